// The dispatch console's API about drivers: notices to them, their cash boxes and shift
// closes, and their positions. Registered inside the console's plugin, under its guard.
import Type from 'typebox';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { MONEY_CEILING } from '../../src/contract/rules';
import { HttpError, type Context } from '../context';
import { toCents } from '../money';
import { cashBox, settleDriver } from '../stores/cash';
import { adminName, insertFloat, recentPositions } from '../stores/console';
import { insertNotice } from '../stores/notices';
import { ByPathId, ConsoleId, ownDriver } from './consoleAccess';

const NoticeBody = Type.Object({
  driverId: ConsoleId,
  title: Type.Optional(Type.String({ maxLength: 120 })),
  body: Type.String({ minLength: 1, maxLength: 2000 }),
});

const FloatBody = Type.Object({
  amount: Type.Number({ exclusiveMinimum: 0, maximum: MONEY_CEILING }),
});

export const consoleDriverRoutes: FastifyPluginAsyncTypebox<{ ctx: Context }> = async (
  app,
  { ctx },
) => {
  const { db, hub } = ctx;

  app.post('/notices', { schema: { body: NoticeBody } }, async (request, reply) => {
    const { body } = request;
    const driver = await ownDriver(db, request, body.driverId);
    const admin = await adminName(db, request.adminAuth!.subjectId);
    const id = await insertNotice(db, {
      driverId: driver.id,
      title: body.title ?? null,
      body: body.body,
      by: admin.name,
      at: ctx.now().toISOString(),
    });
    hub.toDriver(driver.id, 'newNotice', {});
    return reply.code(201).send({ id: String(id) });
  });

  app.get('/drivers/:id/cash', { schema: { params: ByPathId } }, async (request) => {
    const driver = await ownDriver(db, request, request.params.id);
    return cashBox(db, driver.id);
  });

  app.post(
    '/drivers/:id/float',
    { schema: { params: ByPathId, body: FloatBody } },
    async (request, reply) => {
      const driver = await ownDriver(db, request, request.params.id);
      const cents = toCents(request.body.amount);
      if (cents <= 0) throw new HttpError(400, 'El fondo debe ser de al menos $0.01');
      await insertFloat(db, driver.id, cents, ctx.now().toISOString());
      hub.toDriver(driver.id, 'cashUpdated', {});
      return reply.code(201).send((await cashBox(db, driver.id)).summary);
    },
  );

  app.post('/drivers/:id/settle', { schema: { params: ByPathId } }, async (request) => {
    const driver = await ownDriver(db, request, request.params.id);
    await settleDriver(db, driver.id, ctx.now().toISOString());
    hub.toDriver(driver.id, 'cashUpdated', {});
    return (await cashBox(db, driver.id)).summary;
  });

  app.get('/drivers/:id/positions', { schema: { params: ByPathId } }, async (request) => {
    const driver = await ownDriver(db, request, request.params.id);
    return recentPositions(db, driver.id);
  });
};
