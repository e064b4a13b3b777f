// Sign-in of administrators (e-mail and password) and of drivers (PIN at one location).
// Both ignore any Authorization header: the app still sends an earlier, maybe expired, token.
// Every attempt is reserved under its limits before its hash is checked, and hashes run
// through bounded queues: passwords and PINs each in their own, so a flood of one never holds
// up the other.
import { createHmac } from 'node:crypto';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { minutesText, type Limit, type Reservation } from '../attemptLimiter';
import { contractRoute } from '../contractRoute';
import { restaurantLocation } from '../stores/console';
import { header, HttpError, requireAdmin, type Context } from '../context';
import { HashQueue } from '../hashQueue';
import { canonicalId } from '../ids';
import type { DriverRow } from '../schema';
import {
  adminByEmail,
  driverByLookup,
  driversWithoutLookup,
  restaurantLocations,
  setPinLookup,
} from '../stores/auth';
import {
  bearerToken,
  deviceKey,
  deviceOf,
  hashPin,
  hashSecret,
  issueToken,
  pinLookup,
  signOutToken,
  tokenHash,
  verifyPinAsync,
  verifyToken,
  verifySecretAsync,
} from '../security';

// Compared against when there is no candidate, so every failure takes one hash's time.
const DUMMY_HASH = hashSecret('not-a-password');
/** A double send of the same PIN (fourth digit and the submit button) within this counts once. */
const REPEAT_MS = 2000;

/** The refusal of a limit in words: what is paused, and for how long. */
function tooMany(
  reservation: Extract<Reservation, { ok: false }>,
  locationWide: (key: string) => boolean,
): HttpError {
  const wait = minutesText(reservation.retryAfterMs);
  const headers = { 'Retry-After': String(Math.ceil(reservation.retryAfterMs / 1000)) };
  return locationWide(reservation.blocked)
    ? new HttpError(
        429,
        `El acceso con PIN en esta sucursal está en pausa por demasiados intentos fallidos. Intenta de nuevo en ${wait}.`,
        headers,
      )
    : new HttpError(429, `Demasiados intentos. Intenta de nuevo en ${wait}.`, headers);
}

/** How long a PIN's check is taken to last until one is measured, in milliseconds. */
const FIRST_PIN_CHECK_MS = 50;
const NO_DRIVER = 'No hay repartidor con ese PIN en esta sucursal';

export const authRoutes: FastifyPluginAsyncTypebox<{ ctx: Context }> = async (app, { ctx }) => {
  const { settings, limiter, db } = ctx;
  const windowMs = settings.pinFailureWindowMs;
  const day = 24 * 60 * 60 * 1000;
  const adminHashes = new HashQueue(settings.adminHashRunning, settings.adminHashWaiting);
  // Strangers' PINs and known terminals' PINs wait in lines of their own; in each, one address
  // (or device) holds one place at a time.
  const pinHashes = new HashQueue(settings.pinHashRunning, settings.pinHashWaiting);
  const trustedPinHashes = new HashQueue(settings.pinTrustedRunning, Infinity, {
    maxWaitMs: settings.pinTrustedWaitMs,
  });
  let dummyPinHash: string | null = null;
  const dummyPin = () => (dummyPinHash ??= hashPin('0000', ctx.pinSecret));
  /** A PIN check's usual length, so a guess at a made-up location is answered as late. */
  let pinCheckMs = FIRST_PIN_CHECK_MS;
  /** Locations known to exist (they are never removed), so a guess costs no query twice. */
  const knownLocations = new Set<string>();

  /** Runs a hash check under a reservation; a hash that never ran gives its place back. */
  const checked = async <T>(
    queue: HashQueue,
    reservation: Reservation,
    work: () => Promise<T>,
    sender?: string,
  ): Promise<T> => {
    try {
      return await queue.run(work, sender);
    } catch (failure) {
      await limiter.release(reservation);
      throw failure;
    }
  };

  app.route({
    ...contractRoute(app, 'adminLogin'),
    handler: async (request) => {
      const { email, password } = request.body;
      const address = email.trim().toLowerCase();
      const scope = `admin:${address}`;
      const adminWindow = settings.adminFailureWindowMs;
      // A device this administrator signed in from before has an allowance of its own: a
      // stranger's wrong passwords for the e-mail neither count against it nor stop it.
      const device = deviceOf(ctx.pinSecret, scope, header(request, 'x-device-key'));
      const emailKey = device ? `admin-device:${address}:${device}` : `admin-email:${address}`;
      const limits: Limit[] = [
        { key: emailKey, limit: settings.adminFailureLimit, windowMs: adminWindow },
        ...(device
          ? []
          : [
              {
                key: `admin-address:${request.ip}`,
                limit: settings.adminAddressLimit,
                windowMs: adminWindow,
              },
            ]),
      ];
      const sender = device ?? request.ip;
      // A sign-in that could not be hashed now is turned away before it takes a place.
      adminHashes.refuseWhenFull(sender);
      const reservation = await limiter.reserve(limits);
      if (!reservation.ok) throw tooMany(reservation, () => false);
      const admin = await adminByEmail(db, email.trim());
      const ok = await checked(
        adminHashes,
        reservation,
        () => verifySecretAsync(password, admin?.password_hash ?? DUMMY_HASH),
        sender,
      );
      // A failure keeps its reserved place in both limits.
      if (!admin || !ok) throw new HttpError(401, 'Credenciales incorrectas');
      await limiter.clear(emailKey);
      await limiter.release(reservation);
      const accessToken = await issueToken(
        db,
        { kind: 'admin', subjectId: admin.id, restaurantId: admin.restaurant_id, locationId: null },
        settings.adminTokenTtlMs,
      );
      return {
        accessToken,
        deviceKey: deviceKey(ctx.pinSecret, scope, settings.trustedTerminalMs),
        user: {
          id: String(admin.id),
          email: admin.email,
          name: admin.name,
          restaurantId: String(admin.restaurant_id),
        },
      };
    },
  });

  app.route({
    ...contractRoute(app, 'myLocations'),
    onRequest: requireAdmin(ctx),
    handler: async (request) => {
      const rows = await restaurantLocations(db, request.adminAuth!.restaurantId);
      return rows.map((row) => ({ id: String(row.id), name: row.name }));
    },
  });

  /**
   * The driver of a PIN at a location, with one hash whatever the number of drivers: the
   * keyed lookup finds the candidate. Drivers stored before the lookup existed are checked
   * one by one, and get their lookup on their first sign-in.
   */
  const findDriver = async (
    pin: string,
    restaurantId: number,
    locationId: number,
  ): Promise<DriverRow | undefined> => {
    const lookup = pinLookup(pin, restaurantId, locationId, ctx.pinSecret);
    const candidate = await driverByLookup(db, lookup);
    const matches = await verifyPinAsync(pin, candidate?.pin_hash ?? dummyPin(), ctx.pinSecret);
    if (candidate && matches) return candidate;
    const unlooked = await driversWithoutLookup(db, restaurantId, locationId);
    for (const row of unlooked) {
      if (await verifyPinAsync(pin, row.pin_hash, ctx.pinSecret)) {
        await setPinLookup(db, row.id, lookup);
        return row;
      }
    }
    return undefined;
  };

  app.route({
    ...contractRoute(app, 'employeeLogin'),
    handler: async (request) => {
      const { pin } = request.body;
      const restaurantId = canonicalId(header(request, 'x-restaurant-id'));
      const locationId = canonicalId(header(request, 'x-location-id'));
      if (restaurantId === null || locationId === null) {
        throw new HttpError(400, 'La terminal no está vinculada a una sucursal');
      }
      const location = `${restaurantId}:${locationId}`;
      // A made-up location has no driver to find: answered as a wrong PIN is, and as late,
      // with no hash, no place in a line and nothing written.
      if (!knownLocations.has(location)) {
        if (!(await restaurantLocation(db, restaurantId, locationId))) {
          await new Promise((resolve) => setTimeout(resolve, pinCheckMs));
          throw new HttpError(404, NO_DRIVER);
        }
        knownLocations.add(location);
      }
      // The terminal: the device key it was handed at its last sign-in here, else its address.
      const scope = `pin:${location}`;
      const device = deviceOf(ctx.pinSecret, scope, header(request, 'x-device-key'));
      const terminal = `${location}|${device ? `device:${device}` : request.ip}`;
      const locationKey = `pin-location:${location}`;
      // A terminal that signed a driver in lately keeps its own allowance: others' failures
      // at the location neither count against it nor stop it.
      const trusted = device !== null || (await limiter.trusted(location, request.ip));
      const limits: Limit[] = [
        { key: `pin-terminal:${terminal}`, limit: settings.pinFailureLimit, windowMs },
        { key: `pin-day:${terminal}`, limit: settings.pinDailyLimit, windowMs: day },
        ...(trusted ? [] : [{ key: locationKey, limit: settings.pinLocationCeiling, windowMs }]),
      ];
      // Keyed, since attempt records are stored: the record of a guess never holds the PIN.
      const fingerprint = createHmac('sha256', ctx.pinSecret)
        .update(`attempt:${pin}`)
        .digest('hex');
      const queue = device ? trustedPinHashes : pinHashes;
      const sender = device ?? request.ip;
      queue.refuseWhenFull(sender);
      const reservation = await limiter.reserve(limits, fingerprint, REPEAT_MS);
      if (!reservation.ok) throw tooMany(reservation, (key) => key === locationKey);
      const started = performance.now();
      const driver = await checked(
        queue,
        reservation,
        () => findDriver(pin, restaurantId, locationId),
        sender,
      );
      pinCheckMs = pinCheckMs * 0.9 + (performance.now() - started) * 0.1;
      if (!driver) throw new HttpError(404, NO_DRIVER);
      // A right PIN gives its place back; the wrong ones before it stay counted (a driver's
      // own PIN buys no extra guesses).
      await limiter.release(reservation);
      await limiter.trust(location, request.ip, settings.trustedTerminalMs);
      const token = await issueToken(
        db,
        {
          kind: 'driver',
          subjectId: driver.id,
          restaurantId: driver.restaurant_id,
          locationId: driver.location_id,
        },
        settings.driverTokenTtlMs,
      );
      return {
        employee: { id: String(driver.id), name: driver.name },
        token,
        deviceKey: deviceKey(ctx.pinSecret, scope, settings.trustedTerminalMs),
      };
    },
  });

  app.route({
    ...contractRoute(app, 'employeeLogout'),
    handler: async (request) => {
      const token = bearerToken(header(request, 'authorization'));
      // Signing out twice, or with a token that ended meanwhile, leaves nothing to end.
      if (!token || !(await verifyToken(db, token, 'driver')))
        throw new HttpError(401, 'Sesión no válida o vencida');
      await signOutToken(db, token, request.body.pendingKeys);
      ctx.sessions.end({ hash: tokenHash(token) });
      return { ok: true };
    },
  });
};
