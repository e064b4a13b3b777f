// Identities that end: a token speaks for the driver and location it was issued for, and for
// nobody once that driver is gone, moved, or their sessions are ended, however the row
// changed; a signed-out session sends only the writes that waited on the phone.
import { sql } from 'kysely';
import { io, type Socket } from 'socket.io-client';
import { describe, expect, it } from 'vitest';
import { withServer, type TestServer } from './testSupport';

/**
 * Taken from what `s.driver` resolves to, so these helpers follow the test server's own shape. The
 * tests lean on three of its fields: `id`, `token` and `headers`.
 */
type Driver = Awaited<ReturnType<TestServer['driver']>>;

/** How long a node trusts a session it checked, in the tests of rows changed by hand. */
const BY_HAND_MS = 300;

/** What a driver's token can still do: a read and three writes of different routes. */
async function whatTheTokenDoes(s: TestServer, driver: Driver) {
  // A new key on each call makes every poll a new write, not a repeat answered from an earlier
  // one. The expense and the shift request can share the key because an idempotency record is also
  // scoped to its route.
  const key = { 'Idempotency-Key': `k-${Math.random()}` };
  const headers = { ...driver.headers, ...key };
  // The four are sent together, but their statuses come back in the order written here, whichever
  // answers first. So [200, 201, 201, 201] reads as notices, expense, position, shift request.
  const answers = await Promise.all([
    s.call('GET', `/api/delivery/${driver.id}/notices`, { headers: driver.headers }),
    s.call('POST', `/api/driver-cash/${driver.id}/movements`, {
      headers,
      json: {
        type: 'EXPENSE',
        category: 'GASOLINA',
        amount: '10',
        description: '',
        driverId: driver.id,
      },
    }),
    s.call('POST', `/api/gps/${driver.id}/location`, {
      headers: driver.headers,
      json: { lat: 19.4, lng: -99.1, accuracy: 5, speed: null, heading: null, orderId: null },
    }),
    s.call('POST', `/api/driver-cash/${driver.id}/shift-request`, { headers }),
  ]);
  return answers.map((answer) => answer.status);
}

/**
 * Adds a driver at location 1 through the console and returns the id as text, the form `s.driver`
 * gives it in. The 201 is checked here, so a failed setup stops the test at its cause and not at a
 * later sign-in.
 */
async function addDriver(
  s: TestServer,
  admin: Record<string, string>,
  pin: string,
  name = 'Nueva',
) {
  const added = await s.call('POST', '/api/console/drivers', {
    headers: admin,
    json: { name, pin, locationId: '1' },
  });
  expect(added.status).toBe(201);
  return String(added.body.id);
}

/**
 * Resolves once the live channel is connected and rejects with the server's refusal, so a test can
 * await either. Reconnection is off: a refused token is tried once, and a channel the server
 * closes stays closed.
 */
function channel(s: TestServer, token: string): Promise<Socket> {
  const socket = io(s.url, { auth: { token }, reconnection: false });
  return new Promise((resolve, reject) => {
    socket.once('connect', () => resolve(socket));
    socket.once('connect_error', reject);
  });
}

describe('a token that ends with its driver', () => {
  it('stops within the short life of what a node remembers when the row is deleted by hand, and never speaks for the next driver', async () => {
    await withServer({ settings: { sessionCacheMs: BY_HAND_MS } }, async (s) => {
      const admin = await s.admin();
      const id = await addDriver(s, admin, '5678');
      const gone = await s.driver('5678');
      // Proves that PIN 5678 signed in the driver just added; the DELETE below must hit the row
      // this token was issued for.
      expect(gone.id).toBe(id);
      // Read once, so the node remembers the session (writes would leave rows that keep the driver).
      const read = await s.call('GET', `/api/delivery/${id}/notices`, { headers: gone.headers });
      expect(read.status).toBe(200);
      // The row goes by plain SQL, past the routes, so nothing tells the node about it. Only the
      // end of the remembered session can bring the refusal.
      await s.rows(sql`DELETE FROM drivers WHERE id = ${Number(id)}`);
      // The poll judges just its latest round, so the statuses of the rounds before it are
      // gathered here, where a 500 during the change would otherwise go unseen.
      const seen = new Set<number>();
      // Repeats until all four calls are refused in the same round, for at most 10 × 300 = 3000
      // ms, ten times the life of a remembered session.
      await expect
        .poll(
          async () => {
            const answers = await whatTheTokenDoes(s, gone);
            answers.forEach((status) => seen.add(status));
            return answers;
          },
          { timeout: 10 * BY_HAND_MS },
        )
        .toEqual([401, 401, 401, 401]);
      // Meanwhile the node may still trust the session it remembers: a write it then cannot
      // make for a driver no longer there is refused as a session that ended, never a 500.
      expect([...seen].filter((status) => status >= 500)).toEqual([]);

      // The next driver never takes the removed one's id, so the old token stays refused.
      const next = await addDriver(s, admin, '5678', 'Siguiente');
      // The PIN is free again once its row is gone, but the id must not be. A reused id would let
      // the old token, issued for that id, speak for the new driver.
      expect(Number(next)).toBeGreaterThan(Number(id));
      expect(await whatTheTokenDoes(s, gone)).toEqual([401, 401, 401, 401]);
      const fresh = await s.driver('5678');
      // The counterpart of the refusals above: the same calls succeed with the new driver's token,
      // so the 401s come from the old token and not from the requests.
      expect(await whatTheTokenDoes(s, fresh)).toEqual([200, 201, 201, 201]);
    });
  });

  // Three changes made straight in the database. The first two alter the driver's row; the third
  // leaves it alone and deletes only the sessions. Each statement is built here but runs later,
  // against the server of its own test.
  it.each([
    ['moved to another location by hand', sql`UPDATE drivers SET location_id = 2 WHERE id = 1`],
    ['removed by hand', sql`UPDATE drivers SET removed_at = 'x' WHERE id = 1`],
    ['whose sessions a script ended', sql`DELETE FROM tokens WHERE subject_id = 1`],
  ])('refuses the token of a driver %s', async (_, change) => {
    await withServer({ settings: { sessionCacheMs: BY_HAND_MS } }, async (s) => {
      const ana = await s.driver('1111');
      // The statements above name id 1, so the driver signed in must be that one; otherwise the
      // change would touch another row and the token would go on working.
      expect(ana.id).toBe('1');
      // Shows that the token works before the change, and leaves the node with a session it has
      // just checked, the hardest case for the refusal that must follow.
      expect(await whatTheTokenDoes(s, ana)).toEqual([200, 201, 201, 201]);
      await s.rows(change);
      await expect
        .poll(() => whatTheTokenDoes(s, ana), { timeout: 10 * BY_HAND_MS })
        .toEqual([401, 401, 401, 401]);
    });
  });
});

describe('the console manages drivers', () => {
  it('adds a driver who signs in, and refuses a PIN already used at the location', async () => {
    await withServer({}, async (s) => {
      const admin = await s.admin();
      // The name goes in with spaces around it and must be listed below as 'Eva Ruiz', trimmed.
      const id = await addDriver(s, admin, '9090', '  Eva Ruiz  ');
      const eva = await s.driver('9090');
      expect(eva.id).toBe(id);
      const state = await s.call('GET', '/api/console/state?locationId=1', { headers: admin });
      expect(state.body.drivers.map((d: { name: string }) => d.name)).toContain('Eva Ruiz');
      const twice = await s.call('POST', '/api/console/drivers', {
        headers: admin,
        json: { name: 'Otra', pin: '1111', locationId: '1' },
      });
      // PIN 1111 already signs in a driver at location 1. The answer must name the PIN, so whoever
      // fills in the form knows which field to change.
      expect(twice).toMatchObject({ status: 409, body: { error: expect.stringMatching(/PIN/) } });
    });
  });

  // Each row spoils one field of a body that is otherwise valid, so the status can be put down to
  // that field. The last differs in kind: '99' is a well-formed id, but no location of this
  // restaurant, hence 404 and not 400.
  it.each([
    ['a blank name', { name: '   ', pin: '9191', locationId: '1' }, 400],
    ['a name with a control character', { name: 'Eva\u0000', pin: '9191', locationId: '1' }, 400],
    ['a name that reorders its text', { name: 'Eva\u202e', pin: '9191', locationId: '1' }, 400],
    ['a PIN of three digits', { name: 'Eva', pin: '919', locationId: '1' }, 400],
    ['another restaurant’s location', { name: 'Eva', pin: '9191', locationId: '99' }, 404],
  ])('refuses a driver with %s', async (_, json, status) => {
    await withServer({}, async (s) => {
      const answer = await s.call('POST', '/api/console/drivers', {
        headers: await s.admin(),
        json,
      });
      expect(answer.status).toBe(status);
      // The message must open with a capital, Spanish accented ones included, as a sentence does;
      // a lower-case error code would fail.
      expect(answer.body.error).toMatch(/^[A-ZÁÉÍÓÚÑ]/);
    });
  });

  // Only the move carries a body, with the new location and a PIN for it; the other two actions
  // send none.
  it.each([
    ['moves', 'move', { locationId: '2', pin: '7777' }],
    ['removes', 'remove', undefined],
    ['ends the sessions of', 'end-sessions', undefined],
  ])(
    '%s a driver: their token is refused and their live channel closed',
    async (_, action, json) => {
      await withServer({}, async (s) => {
        const admin = await s.admin();
        const ana = await s.driver('1111');
        const socket = await channel(s, ana.token);
        // Listens before the action is sent. The close may arrive ahead of the HTTP answer, and an
        // event without a listener is lost, which would leave the wait below hanging.
        const closed = new Promise((resolve) => socket.once('disconnect', resolve));
        const done = await s.call('POST', `/api/console/drivers/${ana.id}/${action}`, {
          headers: admin,
          json,
        });
        expect(done.status).toBe(200);
        // The reason Socket.IO gives its client when the server disconnects it on purpose; a
        // connection that merely dropped would report another.
        expect(await closed).toBe('io server disconnect');
        // Checked once, without polling and with the default settings: a change made through the
        // console takes effect at once, unlike one made by hand.
        expect(await whatTheTokenDoes(s, ana)).toEqual([401, 401, 401, 401]);
        await expect(channel(s, ana.token)).rejects.toThrow('unauthorized');
        socket.disconnect();
      });
    },
  );

  it('a moved driver signs in at the new location with the new PIN; a removed one nowhere', async () => {
    await withServer({}, async (s) => {
      const admin = await s.admin();
      await s.call('POST', '/api/console/drivers/1/move', {
        headers: admin,
        json: { locationId: '2', pin: '7777' },
      });
      // Still id '1' after the move: the same driver at another location, not a new one.
      expect((await s.driver('7777', '2')).id).toBe('1');
      await s.call('POST', '/api/console/drivers/2/remove', { headers: admin });
      const refused = await s.call('POST', '/api/employees/login', {
        headers: { 'x-restaurant-id': '1', 'x-location-id': '1' },
        json: { pin: '2222' },
      });
      expect(refused.status).toBe(404);
      // Their open orders go back to the console; their history stays.
      const open = await s.rows(
        sql`SELECT COUNT(*) AS n FROM orders WHERE driver_id = 2 AND status NOT IN ('DELIVERED', 'CANCELLED')`,
      );
      // Some database drivers return a COUNT as text and others as a number, so it is converted
      // before comparing.
      expect(Number((open[0] as { n: number }).n)).toBe(0);
      const history = await s.rows(sql`SELECT COUNT(*) AS n FROM orders WHERE driver_id = 2`);
      // Read with the zero above: the orders still open let go of the driver, while the finished
      // ones keep naming them.
      expect(Number((history[0] as { n: number }).n)).toBeGreaterThan(0);
    });
  });
});

describe('signing out on the phone', () => {
  it('ends reads and the live channel; the writes that waited still land, once', async () => {
    await withServer({}, async (s) => {
      const ana = await s.driver('1111');
      // `pendingKeys` lists the idempotency keys of the writes still waiting on the phone. After
      // this call the token is good for those keys alone.
      const logout = await s.call('POST', '/api/employees/logout', {
        headers: ana.headers,
        json: { pendingKeys: ['waiting-1'] },
      });
      expect(logout.status).toBe(200);
      // Only the key varies between calls. The body stays the same because a known key with
      // another body is refused with 422.
      const expense = (key: string) =>
        s.call('POST', `/api/driver-cash/${ana.id}/movements`, {
          headers: { ...ana.headers, 'Idempotency-Key': key },
          json: {
            type: 'EXPENSE',
            category: 'GASOLINA',
            amount: '10',
            description: 'Antes de salir',
            driverId: ana.id,
          },
        });
      expect((await expense('waiting-1')).status).toBe(201);
      // The repeat also gets 201, the stored answer replayed; the count of booked rows below shows
      // that the expense was not written twice.
      expect((await expense('waiting-1')).status).toBe(201);
      expect((await expense('made-after')).status).toBe(401);
      expect(
        (await s.call('GET', `/api/delivery/${ana.id}/orders`, { headers: ana.headers })).status,
      ).toBe(401);
      await expect(channel(s, ana.token)).rejects.toThrow('unauthorized');
      const booked = await s.rows(
        sql`SELECT COUNT(*) AS n FROM cash_movements WHERE description = 'Antes de salir'`,
      );
      expect(Number((booked[0] as { n: number }).n)).toBe(1);
      // Signing out again changes nothing; the next sign-in is a session of its own.
      const again = await s.call('POST', '/api/employees/logout', {
        headers: ana.headers,
        json: { pendingKeys: ['made-after'] },
      });
      expect(again.status).toBe(200);
      // A second sign-out cannot widen what the first one allowed: 'made-after' was named too late
      // and stays refused.
      expect((await expense('made-after')).status).toBe(401);
      const back = await s.driver('1111');
      expect(
        (await s.call('GET', `/api/delivery/${back.id}/orders`, { headers: back.headers })).status,
      ).toBe(200);
    });
  });
});
