// Sign-in of administrators (e-mail and password) and of drivers (PIN at one location).
// Both ignore any Authorization header: the app still sends an earlier, maybe expired, token.
import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { HttpError, requireAdmin, type Context } from '../context';
import {
  FailureLimiter,
  hashSecret,
  issueToken,
  verifyPinAsync,
  verifySecretAsync,
} from '../security';
import { canonicalId } from '../ids';

// Compared against when the e-mail is unknown, so both failures take the same time.
const DUMMY_HASH = hashSecret('not-a-password');

export function authRoutes(app: FastifyInstance, ctx: Context): void {
  const { pinFailureLimit, pinFailureWindowMs, pinLocationCeiling, adminFailureLimit } =
    ctx.settings;
  // Per location and client address, so one driver's typos never lock out a colleague.
  const pinFailures = new FailureLimiter(pinFailureLimit, pinFailureWindowMs);
  // Per location from every address: a guess spread over many addresses still stops.
  const locationFailures = new FailureLimiter(pinLocationCeiling, pinFailureWindowMs);
  const adminFailures = new FailureLimiter(adminFailureLimit, pinFailureWindowMs);
  const tooMany = () => new HttpError(429, 'Demasiados intentos. Espera unos minutos.');

  app.post(
    '/api/auth/login',
    {
      schema: {
        body: {
          type: 'object',
          required: ['email', 'password'],
          properties: {
            email: { type: 'string', minLength: 1, maxLength: 200 },
            password: { type: 'string', minLength: 1, maxLength: 200 },
          },
        },
      },
    },
    async (request) => {
      const { email, password } = request.body as { email: string; password: string };
      const limitKey = `${email.trim().toLowerCase()}|${request.ip}`;
      if (adminFailures.blocked(limitKey)) throw tooMany();
      const admin = ctx.db
        .prepare(
          'SELECT id, restaurant_id, email, name, password_hash FROM admins WHERE email = ? COLLATE NOCASE',
        )
        .get(email.trim()) as
        | { id: number; restaurant_id: number; email: string; name: string; password_hash: string }
        | undefined;
      const ok = await verifySecretAsync(password, admin?.password_hash ?? DUMMY_HASH);
      if (!admin || !ok) {
        adminFailures.fail(limitKey);
        throw new HttpError(401, 'Credenciales incorrectas');
      }
      adminFailures.reset(limitKey);
      const accessToken = issueToken(
        ctx.db,
        { kind: 'admin', subjectId: admin.id, restaurantId: admin.restaurant_id, locationId: null },
        ctx.settings.adminTokenTtlMs,
      );
      return {
        accessToken,
        user: {
          id: String(admin.id),
          email: admin.email,
          name: admin.name,
          restaurantId: String(admin.restaurant_id),
        },
      };
    },
  );

  app.get('/api/auth/my-locations', { onRequest: requireAdmin(ctx) }, async (request) => {
    const rows = ctx.db
      .prepare('SELECT id, name FROM locations WHERE restaurant_id = ? ORDER BY id')
      .all(request.adminAuth!.restaurantId) as { id: number; name: string }[];
    return rows.map((row) => ({ id: String(row.id), name: row.name }));
  });

  app.post(
    '/api/employees/login',
    {
      schema: {
        body: {
          type: 'object',
          required: ['pin'],
          properties: { pin: { type: 'string', pattern: '^[0-9]{4}$' } },
        },
      },
    },
    async (request) => {
      const { pin } = request.body as { pin: string };
      const restaurantId = canonicalId(request.headers['x-restaurant-id']);
      const locationId = canonicalId(request.headers['x-location-id']);
      if (restaurantId === null || locationId === null) {
        throw new HttpError(400, 'La terminal no está vinculada a una sucursal');
      }
      const location = `${restaurantId}:${locationId}`;
      const limitKey = `${location}|${request.ip}`;
      if (pinFailures.blocked(limitKey) || locationFailures.blocked(location)) throw tooMany();
      const drivers = ctx.db
        .prepare(
          'SELECT id, name, pin_hash, restaurant_id, location_id FROM drivers WHERE restaurant_id = ? AND location_id = ?',
        )
        .all(restaurantId, locationId) as {
        id: number;
        name: string;
        pin_hash: string;
        restaurant_id: number;
        location_id: number;
      }[];
      let driver: (typeof drivers)[number] | undefined;
      for (const row of drivers) {
        if (await verifyPinAsync(pin, row.pin_hash, ctx.pinSecret)) {
          driver = row;
          break;
        }
      }
      if (!driver) {
        // The app's fourth digit and its submit button may send the same PIN twice: once.
        const now = Date.now();
        const fingerprint = createHash('sha256').update(pin).digest('hex');
        pinFailures.fail(limitKey, now, fingerprint);
        locationFailures.fail(location, now, `${request.ip}|${fingerprint}`);
        throw new HttpError(404, 'No hay repartidor con ese PIN en esta sucursal');
      }
      pinFailures.reset(limitKey);
      const token = issueToken(
        ctx.db,
        {
          kind: 'driver',
          subjectId: driver.id,
          restaurantId: driver.restaurant_id,
          locationId: driver.location_id,
        },
        ctx.settings.driverTokenTtlMs,
      );
      return { employee: { id: String(driver.id), name: driver.name }, token };
    },
  );
}
