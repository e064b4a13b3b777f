// What the back office refuses of what it is sent, and how it says so: money with more decimals
// than cents, texts that hide characters, positions and live channels past their allowance,
// and the framework's own refusals, each in Spanish, as JSON, kept by no cache.
import { request as httpRequest } from 'node:http';
import { io, type Socket } from 'socket.io-client';
import { describe, expect, it } from 'vitest';
import { withServer } from './testSupport';
import { PositionAllowance } from './routes/gps';

/**
 * A valid order for location 1. The given fields are spread last, so a row of the table replaces
 * or adds just the one under test, such as `total: 10.005` over 100.
 */
const order = (fields: Record<string, unknown>) => ({
  locationId: '1',
  customerName: 'Cliente',
  total: 100,
  ...fields,
});

describe('money and texts', () => {
  // Each row gives the case's name, the route it goes to ('driver' for an expense, 'order' or
  // 'chat'), the faulty fields and the exact message expected. The characters written as escapes
  // are invisible: a NUL and two controls that change the direction of text.
  it.each([
    ['an expense of 12.345', 'driver', { amount: 12.345 }, 'El monto lleva a lo más dos decimales'],
    [
      'an order total of 10.005',
      'order',
      { total: 10.005 },
      'El total lleva a lo más dos decimales',
    ],
    [
      'an item price of 1e308',
      'order',
      { items: [{ name: 'x', price: 1e308 }] },
      'El precio no puede pasar de 1000000',
    ],
    [
      'an item price of 0.001',
      'order',
      { items: [{ name: 'x', price: 0.001 }] },
      'El precio lleva a lo más dos decimales',
    ],
    [
      'a quantity of 1.5',
      'order',
      { items: [{ name: 'x', quantity: 1.5 }] },
      'La cantidad debe ser un número entero',
    ],
    [
      'a blank customer',
      'order',
      { customerName: '   ' },
      'El nombre del cliente no puede estar vacío',
    ],
    [
      'a customer with NUL',
      'order',
      { customerName: 'Ana\u0000' },
      'El nombre del cliente tiene caracteres que no se permiten',
    ],
    [
      'an address that reorders',
      'order',
      { deliveryAddress: 'Calle \u202e1' },
      'La dirección tiene caracteres que no se permiten',
    ],
    [
      'a chat message that reorders',
      'chat',
      { message: 'hola\u2066' },
      'El mensaje tiene caracteres que no se permiten',
    ],
  ])('refuses %s', async (_, where, fields, error) => {
    await withServer({}, async (s) => {
      const ana = await s.driver('1111');
      // Every branch builds a body that would pass and spreads the faulty fields over it. Expenses
      // and messages go with the driver's headers, orders with an administrator's.
      const answer =
        where === 'driver'
          ? await s.call('POST', `/api/driver-cash/${ana.id}/movements`, {
              headers: ana.headers,
              json: {
                type: 'EXPENSE',
                category: 'GASOLINA',
                description: '',
                driverId: ana.id,
                ...fields,
              },
            })
          : where === 'chat'
            ? await s.call('POST', '/api/delivery/orders/1/messages', {
                headers: ana.headers,
                json: { orderId: '1', fromDriver: true, ...fields },
              })
            : await s.call('POST', '/api/console/orders', {
                headers: await s.admin(),
                json: order(fields),
              });
      expect(answer.status).toBe(400);
      // The body must equal this object, so a refusal carries its message and no further field.
      expect(answer.body).toEqual({ error });
    });
  });

  it('keeps line breaks in a message, trims a customer, and books 12.34 as 1234 cents', async () => {
    await withServer({}, async (s) => {
      const ana = await s.driver('1111');
      // The counterpart of the refused characters: a carriage return and line feed are control
      // characters too, yet a message may contain them.
      const sent = await s.call('POST', '/api/delivery/orders/1/messages', {
        headers: ana.headers,
        json: { orderId: '1', message: 'Ya llegué\r\nToco el timbre', fromDriver: true },
      });
      expect(sent.status).toBe(201);
      const created = await s.call('POST', '/api/console/orders', {
        headers: await s.admin(),
        json: order({ customerName: '  Luisa  ', total: 12.34 }),
      });
      // The total returns as 12.34, in the unit it was sent in, whatever unit it is stored in, and
      // the name comes back without its spaces.
      expect(created.body).toMatchObject({ customerName: 'Luisa', total: 12.34 });
    });
  });
});

describe('allowances', () => {
  it('lets a burst of positions through, then waits, one driver at a time', () => {
    // A burst of three and one more position every 2000 ms. The time is an argument of `take`, so
    // the test moves the clock itself and never waits.
    const allowance = new PositionAllowance(3, 2000);
    const at = 1_000_000;
    expect([1, 2, 3].map(() => allowance.take(1, at).ok)).toEqual([true, true, true]);
    // The third take emptied the bucket at this same instant, so the wait is one whole refill.
    expect(allowance.take(1, at)).toEqual({ ok: false, retryAfterMs: 2000 });
    // Driver 2 still has a full bucket: one driver's burst takes nothing from another's.
    expect(allowance.take(2, at).ok).toBe(true);
    // One millisecond short of a refill is still a refusal; no part of a position is given early.
    expect(allowance.take(1, at + 1999).ok).toBe(false);
    // 3999 ms after the burst, one refill of 2000 ms is complete and the next lacks a millisecond,
    // so a position is there to take.
    expect(allowance.take(1, at + 2000 + 1999).ok).toBe(true);
    // A long pause fills the bucket up to its burst, never beyond.
    const later = at + 3_600_000;
    // An hour would be worth 3,600,000 / 2000 = 1800 positions, but the bucket holds three, so the
    // fourth take is refused.
    expect([1, 2, 3, 4].map(() => allowance.take(1, later).ok)).toEqual([true, true, true, false]);
  });

  it('refuses a position past the allowance with 429 in words and when to come back', async () => {
    // One refill a minute is far slower than the test, so none can arrive between the posts and
    // let the third one through.
    await withServer({ settings: { gpsBurst: 2, gpsRefillMs: 60_000 } }, async (s) => {
      const ana = await s.driver('1111');
      const post = () =>
        s.call('POST', `/api/gps/${ana.id}/location`, {
          headers: ana.headers,
          json: { lat: 19.4, lng: -99.1, accuracy: 5, speed: null, heading: null, orderId: null },
        });
      // The second post starts only after the first has answered, so the burst of two is used up
      // in order before the one that must be refused.
      expect([(await post()).status, (await post()).status]).toEqual([201, 201]);
      const refused = await post();
      expect(refused.status).toBe(429);
      expect(refused.body.error).toMatch(/^Demasiadas posiciones/);
      // The header has to give a wait above zero; a client told 0 would come straight back and be
      // refused again.
      expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    });
  });

  it('holds a few live channels per session, never more', async () => {
    await withServer({ settings: { socketsPerSession: 2 } }, async (s) => {
      const ana = await s.driver('1111');
      // A refusal is resolved as a value, not thrown, so the test can look at its message and the
      // poll below can simply try again.
      const open = (): Promise<Socket | Error> => {
        const socket = io(s.url, { auth: { token: ana.token }, reconnection: false });
        return new Promise((resolve) => {
          socket.once('connect', () => resolve(socket));
          socket.once('connect_error', resolve);
        });
      };
      // Opened one after another, so the limit of two is reached before the third asks and it is
      // certain which one is refused.
      const first = await open();
      const second = await open();
      const third = await open();
      expect(third).toBeInstanceOf(Error);
      expect((third as Error).message).toBe('too many channels');
      (first as Socket).disconnect();
      // The server hears of the disconnect a little after the client makes it, so the freed place
      // is polled for. A try that gets in closes its own channel and leaves the place free.
      await expect
        .poll(async () => {
          const again = await open();
          if (again instanceof Error) return false;
          again.disconnect();
          return true;
        })
        .toBe(true);
      (second as Socket).disconnect();
    });
  });
});

/** A request as written, for what fetch would refuse or mend before sending. */
function raw(url: string, path: string, headers: Record<string, string>, body = '') {
  // Resolves with the status, headers and parsed body once the whole answer has arrived, and
  // rejects if the connection itself fails.
  return new Promise<{ status: number; headers: Record<string, unknown>; body: unknown }>(
    (resolve, reject) => {
      const { hostname, port } = new URL(url);
      // The path is passed on as text and not through `URL`, so a malformed escape reaches the
      // server as written. A request with a body is a POST, one without is a GET.
      const sent = httpRequest(
        { hostname, port, path, method: body ? 'POST' : 'GET', headers },
        (answer) => {
          let text = '';
          answer.on('data', (chunk: Buffer) => (text += chunk));
          answer.on('end', () =>
            resolve({
              status: answer.statusCode ?? 0,
              headers: answer.headers,
              body: JSON.parse(text),
            }),
          );
        },
      );
      sent.on('error', reject);
      sent.end(body);
    },
  );
}

describe("the framework's refusals", () => {
  // The first three fail while the body is being read, by its size, its syntax or its type. The
  // last fails on its path: the escape `%A` has one hexadecimal digit where two are needed, so it
  // cannot be decoded.
  it.each([
    [
      'a body too large',
      '/api/employees/login',
      { 'content-type': 'application/json' },
      JSON.stringify({ pin: 'x'.repeat(300_000) }),
      413,
      'El cuerpo de la solicitud es demasiado grande',
    ],
    [
      'a body that is not JSON',
      '/api/employees/login',
      { 'content-type': 'application/json' },
      '{x',
      400,
      'El cuerpo de la solicitud no es JSON válido',
    ],
    [
      'a type not taken',
      '/api/employees/login',
      { 'content-type': 'text/xml' },
      '<a/>',
      415,
      'Tipo de contenido no admitido',
    ],
    [
      'a path that cannot be read',
      '/api/delivery/%E0%A4%A/orders',
      {},
      '',
      400,
      'La dirección no es válida',
    ],
  ])(
    'says %s in Spanish, as JSON, kept by no cache',
    async (_, path, headers, body, status, error) => {
      await withServer({}, async (s) => {
        const answer = await raw(s.url, path, headers, body);
        expect(answer.status).toBe(status);
        expect(answer.body).toEqual({ error });
        // These refusals are raised before a route's handler runs, so the header cannot depend on
        // a handler setting it.
        expect(answer.headers['cache-control']).toBe('no-store');
        expect(String(answer.headers['content-type'])).toMatch(/^application\/json/);
      });
    },
  );
});
