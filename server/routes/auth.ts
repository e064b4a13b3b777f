// Sign-in of administrators (e-mail and password) and of drivers (PIN at one location).
// Both ignore any Authorization header: the app still sends an earlier, maybe expired, token.
import type { FastifyInstance } from 'fastify';
import { HttpError, requireAdmin, type Context } from '../context';
import { FailureLimiter, hashSecret, issueToken, verifySecret } from '../security';

// Compared against when the e-mail is unknown, so both failures take the same time.
const DUMMY_HASH = hashSecret('not-a-password');

export function authRoutes(app: FastifyInstance, ctx: Context): void {
  const pinFailures = new FailureLimiter(
    ctx.settings.pinFailureLimit,
    ctx.settings.pinFailureWindowMs,
  );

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
      const admin = ctx.db
        .prepare(
          'SELECT id, restaurant_id, email, name, password_hash FROM admins WHERE email = ? COLLATE NOCASE',
        )
        .get(email.trim()) as
        | { id: number; restaurant_id: number; email: string; name: string; password_hash: string }
        | undefined;
      const ok = verifySecret(password, admin?.password_hash ?? DUMMY_HASH);
      if (!admin || !ok) throw new HttpError(401, 'Credenciales incorrectas');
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
      const restaurantId = String(request.headers['x-restaurant-id'] ?? '');
      const locationId = String(request.headers['x-location-id'] ?? '');
      if (!/^\d+$/.test(restaurantId) || !/^\d+$/.test(locationId)) {
        throw new HttpError(400, 'La terminal no está vinculada a una sucursal');
      }
      const limitKey = `${restaurantId}:${locationId}`;
      if (pinFailures.blocked(limitKey)) {
        throw new HttpError(429, 'Demasiados intentos. Espera unos minutos.');
      }
      const drivers = ctx.db
        .prepare(
          'SELECT id, name, pin_hash, restaurant_id, location_id FROM drivers WHERE restaurant_id = ? AND location_id = ?',
        )
        .all(Number(restaurantId), Number(locationId)) as {
        id: number;
        name: string;
        pin_hash: string;
        restaurant_id: number;
        location_id: number;
      }[];
      const driver = drivers.find((row) => verifySecret(pin, row.pin_hash));
      if (!driver) {
        pinFailures.fail(limitKey);
        throw new HttpError(404, 'No hay repartidor con ese PIN en esta sucursal');
      }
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
