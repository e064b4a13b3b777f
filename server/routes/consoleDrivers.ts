// The dispatch console's API about drivers: notices to them, their cash boxes and shift
// closes, and their positions. Registered inside the console's plugin, under its guard.
import Type from 'typebox';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { LINE_TEXT_PATTERN, MONEY_CEILING, TEXT_PATTERN } from '../../src/contract/rules';
import { HttpError, type Context } from '../context';
import { transaction } from '../db';
import { canonicalId } from '../ids';
import { endSessions } from '../security';
import { insertDriver, moveDriver, pinTaken, removeDriver } from '../stores/drivers';
import { restaurantLocation } from '../stores/console';
import { exactCents } from '../money';
import { cashBox, settleDriver } from '../stores/cash';
import { adminName, insertFloat, recentPositions } from '../stores/console';
import type { Executor } from '../db';
import type { FastifyRequest } from 'fastify';
import { insertNotice } from '../stores/notices';
import { ByPathId, ConsoleId, ownDriver, restaurantOf } from './consoleAccess';

/**
 * Lets an administrator write to drivers, add, move or remove them, cut off their sessions, and
 * look after their cash. Routes that name a driver resolve it with ownDriver first, so one outside
 * the administrator's restaurant ends in a 404 before anything is written. Changes are stored
 * first and the driver's live channels are told or closed afterwards. Adding and moving check the
 * PIN in the same transaction that writes it.
 */
const NoticeBody = Type.Object({
  driverId: ConsoleId,
  title: Type.Optional(Type.String({ maxLength: 120, pattern: LINE_TEXT_PATTERN })),
  body: Type.String({ minLength: 1, maxLength: 2000, pattern: TEXT_PATTERN }),
});

/**
 * Kept as text because leading zeros count: "0042" is a valid PIN, and as a number it would shrink
 * to 42.
 */
const Pin = Type.String({ pattern: '^[0-9]{4}$' });
const NewDriverBody = Type.Object({
  name: Type.String({ minLength: 1, maxLength: 80, pattern: LINE_TEXT_PATTERN }),
  pin: Pin,
  locationId: ConsoleId,
});
/**
 * A move carries a PIN every time, since the PIN is checked against the location the driver is
 * going to.
 */
const MoveBody = Type.Object({ locationId: ConsoleId, pin: Pin });

/** The restaurant's location a body names, or a 404. */
async function ownLocation(db: Executor, request: FastifyRequest, id: unknown): Promise<number> {
  // An unreadable id becomes null and skips the query, ending in the same 404 as a location not
  // found for this restaurant.
  const locationId = canonicalId(id);
  const location =
    locationId === null
      ? undefined
      : await restaurantLocation(db, restaurantOf(request), locationId);
  if (!location) throw new HttpError(404, 'Sucursal no encontrada');
  return location.id;
}

const PIN_TAKEN = 'Ese PIN ya lo usa otro repartidor de la sucursal';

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
    // The sender's name is looked up from the token's subject, so the body has no say in who signs
    // the notice. The `!` relies on the guard inherited from the console's plugin.
    const admin = await adminName(db, request.adminAuth!.subjectId);
    const id = await insertNotice(db, {
      driverId: driver.id,
      title: body.title ?? null,
      body: body.body,
      by: admin.name,
      at: ctx.now().toISOString(),
    });
    // The event is empty: it signals that a notice is waiting, and the text stays in the stored
    // row.
    hub.toDriver(driver.id, 'newNotice', {});
    return reply.code(201).send({ id: String(id) });
  });

  /** Ends a driver's sessions everywhere: 401 from now on, and their live channels close. */
  const endDriver = async (driverId: number) => {
    // Sessions end before the channels close. In the opposite order, an app that reconnects at
    // once could still get in with its old session.
    await endSessions(db, 'driver', driverId);
    hub.endDriver(driverId);
  };

  app.post('/drivers', { schema: { body: NewDriverBody } }, async (request, reply) => {
    const { body } = request;
    const name = body.name.trim();
    if (!name) throw new HttpError(400, 'El nombre no puede estar vacío');
    const id = await transaction(db, async (tx) => {
      // ownLocation is awaited while this object is built, so an unknown location answers 404
      // before the PIN is looked at.
      const place = {
        restaurantId: restaurantOf(request),
        locationId: await ownLocation(tx, request, body.locationId),
        pin: body.pin,
      };
      // The check and the insert share tx, the same `place` and the same secret, so both speak of
      // the same PIN at the same location.
      if (await pinTaken(tx, place, ctx.pinSecret)) throw new HttpError(409, PIN_TAKEN);
      return insertDriver(tx, { ...place, name }, ctx.pinSecret);
    });
    return reply.code(201).send({ id: String(id) });
  });

  app.post(
    '/drivers/:id/move',
    { schema: { params: ByPathId, body: MoveBody } },
    async (request) => {
      const { body } = request;
      await transaction(db, async (tx) => {
        const driver = await ownDriver(tx, request, request.params.id);
        const place = {
          restaurantId: restaurantOf(request),
          locationId: await ownLocation(tx, request, body.locationId),
          pin: body.pin,
        };
        if (await pinTaken(tx, place, ctx.pinSecret)) throw new HttpError(409, PIN_TAKEN);
        await moveDriver(tx, driver.id, place, ctx.pinSecret);
        // Uses tx instead of calling endDriver, which works on db, so the move and the end of the
        // sessions belong to one transaction.
        await endSessions(tx, 'driver', driver.id);
      });
      // Reached after the transaction has succeeded: a move refused with 404 or 409 leaves the
      // driver's live channels open.
      hub.endDriver(Number(request.params.id));
      return { ok: true };
    },
  );

  app.post('/drivers/:id/remove', { schema: { params: ByPathId } }, async (request) => {
    const driver = await ownDriver(db, request, request.params.id);
    // The removal completes before the sessions are ended; if it throws, endDriver isn't reached
    // and the driver stays connected.
    await transaction(db, (tx) => removeDriver(tx, driver.id, ctx.now().toISOString()));
    await endDriver(driver.id);
    return { ok: true };
  });

  app.post('/drivers/:id/end-sessions', { schema: { params: ByPathId } }, async (request) => {
    const driver = await ownDriver(db, request, request.params.id);
    await endDriver(driver.id);
    return { ok: true };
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
      // The schema's lower bound applies to the amount as sent, while these checks work on cents,
      // the unit that is stored. 200.5 becomes 20050.
      const cents = exactCents(request.body.amount);
      if (cents === null) throw new HttpError(400, 'El fondo lleva a lo más dos decimales');
      if (cents <= 0) throw new HttpError(400, 'El fondo debe ser de al menos $0.01');
      await insertFloat(db, driver.id, cents, ctx.now().toISOString());
      hub.toDriver(driver.id, 'cashUpdated', {});
      // The box is read again after the insert, so the summary is worked out with the float
      // already recorded.
      return reply.code(201).send((await cashBox(db, driver.id)).summary);
    },
  );

  app.post('/drivers/:id/settle', { schema: { params: ByPathId } }, async (request) => {
    const driver = await ownDriver(db, request, request.params.id);
    // The request carries no amount: the driver and the time are all that settleDriver is given,
    // and the summary returned is read afterwards.
    await settleDriver(db, driver.id, ctx.now().toISOString());
    hub.toDriver(driver.id, 'cashUpdated', {});
    return (await cashBox(db, driver.id)).summary;
  });

  app.get('/drivers/:id/positions', { schema: { params: ByPathId } }, async (request) => {
    // Ownership is settled first, so positions are read just for a driver of the administrator's
    // own restaurant.
    const driver = await ownDriver(db, request, request.params.id);
    return recentPositions(db, driver.id);
  });
};
