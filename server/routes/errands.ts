// Errands marked done, as the offline queue replays them.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { contractRoute } from '../contractRoute';
import { HttpError, numericId, requireDriver, type Context } from '../context';
import { idempotent } from '../idempotency';
import { findErrand, markErrandDone } from '../stores/errands';
import { driverOf, matchesPath } from './driverAccess';

/**
 * Registers one driver-guarded write that runs inside the idempotent wrapper's transaction. The
 * ids are compared first, then the errand is read through `tx` and its owner checked, so the
 * update is reached only for the token's own driver.
 */
export const errandRoutes: FastifyPluginAsyncTypebox<{ ctx: Context }> = async (app, { ctx }) => {
  app.route({
    ...contractRoute(app, 'errandDone'),
    onRequest: requireDriver(ctx),
    handler: idempotent(ctx, async (request, tx) => {
      const { id } = request.params;
      // Compared as text: a body id of 7 matches the path's '7', while '07' would not.
      matchesPath([request.body.id, id]);
      const errand = await findErrand(tx, numericId(id));
      if (!errand) throw new HttpError(404, 'Mandado no encontrado');
      if (errand.driver_id !== driverOf(request))
        throw new HttpError(403, 'El mandado no es de este repartidor');
      await markErrandDone(tx, errand.id, ctx.now().toISOString());
      return { status: 200, body: { ok: true } };
    }),
  });
};
