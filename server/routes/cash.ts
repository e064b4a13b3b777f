// The driver's cash box: its movements and totals, an expense or cash handed in, and the
// request to close the shift.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { DRIVER_MOVEMENT_TYPES, WITHDRAWAL_CATEGORY } from '../../src/contract/codes';
import { ExpenseCategoryTable } from '../../src/lib/expenses';
import { MONEY_CEILING } from '../../src/contract/rules';
import { contractRoute } from '../contractRoute';
import { HttpError, requireDriver, type Context } from '../context';
import { idempotent } from '../idempotency';
import { centsOfText, exactCents } from '../money';
import { cashBox, insertMovement, openShiftRequest } from '../stores/cash';
import { driverOf, matchesPath } from './driverAccess';

/** The app's own ceiling of a money field, in cents: both sides refuse the same amounts. */
const MAX_AMOUNT_CENTS = MONEY_CEILING * 100;
/** The categories a driver's movement may carry: the app's expense table, "RETIRO" to hand in. */
const CATEGORIES: { [T in (typeof DRIVER_MOVEMENT_TYPES)[number]]: readonly string[] } = {
  EXPENSE: ExpenseCategoryTable.map((category) => category.code),
  RETURN: [WITHDRAWAL_CATEGORY],
};

export const cashRoutes: FastifyPluginAsyncTypebox<{ ctx: Context }> = async (app, { ctx }) => {
  const onRequest = requireDriver(ctx);
  const { db } = ctx;

  app.route({
    ...contractRoute(app, 'cashMovements'),
    onRequest,
    handler: async (request) => cashBox(db, driverOf(request)),
  });

  app.route({
    ...contractRoute(app, 'postCashMovement'),
    onRequest,
    handler: idempotent(ctx, async (request, tx, later) => {
      const { body } = request;
      matchesPath([body.driverId, request.params.driverId]);
      const allowed = CATEGORIES[body.type];
      if (!allowed.includes(body.category))
        throw new HttpError(400, `Categoría no válida: usa ${allowed.join(', ')}`);
      const cents =
        typeof body.amount === 'number' ? exactCents(body.amount) : centsOfText(body.amount);
      if (cents === null) throw new HttpError(400, 'El monto lleva a lo más dos decimales');
      if (!(cents > 0) || cents > MAX_AMOUNT_CENTS)
        throw new HttpError(400, 'El monto debe ser mayor que cero y no pasar de 1,000,000');
      const driverId = driverOf(request);
      const id = await insertMovement(tx, {
        driverId,
        type: body.type,
        category: body.category,
        cents,
        description: body.description ?? '',
        at: ctx.now().toISOString(),
      });
      // The driver's other windows (and an offline expense just synced) show it at once.
      later(() => ctx.hub.toDriver(driverId, 'cashUpdated', {}));
      return { status: 201, body: { id: String(id) } };
    }),
  });

  app.route({
    ...contractRoute(app, 'shiftRequest'),
    onRequest,
    handler: idempotent(ctx, async (request, tx) => {
      const open = await openShiftRequest(tx, driverOf(request), ctx.now().toISOString());
      return { status: open.created ? 201 : 200, body: { id: String(open.id) } };
    }),
  });
};
