// The dispatch console's API about the cash of refused deliveries: an administrator marks an
// attempt handled once the money is settled with its driver. Registered inside the console's
// plugin, under its guard; the open attempts come with the console's state.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { HttpError, numericId, type Context } from '../context';
import { markRefusedPaymentHandled } from '../stores/refusedPayments';
import { ByPathId, restaurantOf } from './consoleAccess';

export const consolePaymentRoutes: FastifyPluginAsyncTypebox<{ ctx: Context }> = async (
  app,
  { ctx },
) => {
  app.post('/refused-payments/:id/handled', { schema: { params: ByPathId } }, async (request) => {
    const handled = await markRefusedPaymentHandled(
      ctx.db,
      restaurantOf(request),
      numericId(request.params.id),
      request.adminAuth!.subjectId,
      ctx.now().toISOString(),
    );
    if (!handled) throw new HttpError(404, 'Cobro rechazado no encontrado o ya atendido');
    return { ok: true };
  });
};
