// The driver's notices: the list with its unread count, and marking one read.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { contractRoute } from '../contractRoute';
import { HttpError, numericId, requireDriver, type Context } from '../context';
import { idempotent } from '../idempotency';
import { noticeRecord } from '../records';
import { driverNotices, markRead, noticeOwner } from '../stores/notices';
import { driverOf } from './driverAccess';

/**
 * Registers a plain read through `ctx.db` and an idempotent write through its transaction `tx`,
 * both behind one driver guard. The driver comes from the token in both: the list is queried by
 * it, and marking compares it with the notice's owner before anything is written.
 */
export const noticeRoutes: FastifyPluginAsyncTypebox<{ ctx: Context }> = async (app, { ctx }) => {
  const onRequest = requireDriver(ctx);
  const { db } = ctx;

  app.route({
    ...contractRoute(app, 'driverNotices'),
    onRequest,
    handler: async (request) => {
      const rows = await driverNotices(db, driverOf(request));
      // Both fields come from the same rows, so they cannot disagree: `read` values of 0, 1, 0
      // give three notices and unread 2.
      return {
        notices: rows.map(noticeRecord),
        unread: rows.filter((row) => row.read === 0).length,
      };
    },
  });

  app.route({
    ...contractRoute(app, 'markNoticeRead'),
    onRequest,
    handler: idempotent(ctx, async (request, tx) => {
      const notice = await noticeOwner(tx, numericId(request.params.id));
      if (!notice) throw new HttpError(404, 'Aviso no encontrado');
      if (notice.driver_id !== driverOf(request))
        throw new HttpError(403, 'El aviso no es de este repartidor');
      await markRead(tx, notice.id);
      return { status: 200, body: { ok: true } };
    }),
  });
};
