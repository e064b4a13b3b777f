/*
 * Exercises administrator and driver PIN sign-in over HTTP, mostly by status code: 401 or 404 for
 * an attempt that was checked and failed, 429 for one refused by a limit. Tests that leave the
 * limits alone share one server, started before them and closed after the last. Tests that use up
 * a limit or need special settings open their own through `withServer`, so their counted attempts
 * cannot spill into other tests. Those limit tests mostly inject requests, which lets each one
 * choose its client address, and the order of attempts within a test matters because every step
 * builds on the counts left before it.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  startTestServer,
  testDatabase,
  testRedis,
  withServer,
  type TestServer,
} from './testSupport';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer({ settings: { pinFailureLimit: 5 } });
});
afterAll(() => s.close());

describe('administrator sign-in', () => {
  it('answers a token and the restaurant, and lists its locations', async () => {
    const login = await s.call('POST', '/api/auth/login', {
      json: { email: s.credentials.adminEmail, password: s.credentials.adminPassword },
    });
    expect(login.status).toBe(200);
    expect(login.body.user.restaurantId).toBe('1');
    expect(typeof login.body.accessToken).toBe('string');
    const locations = await s.call('GET', '/api/auth/my-locations', {
      headers: { Authorization: `Bearer ${login.body.accessToken}` },
    });
    // `toEqual` compares the whole list, so an additional location, a missing one or another order
    // fails here.
    expect(locations.body).toEqual([
      { id: '1', name: 'Centro' },
      { id: '2', name: 'Polanco' },
    ]);
  });

  // Wrong credentials answer 401 whether or not the e-mail exists, so the status does not tell the
  // two cases apart; a body of the wrong shape answers 400.
  it.each([
    ['wrong password', { email: 'admin@quendras.mx', password: 'nope' }, 401],
    ['unknown e-mail', { email: 'x@y.z', password: 'reparto-demo' }, 401],
    ['missing password', { email: 'admin@quendras.mx' }, 400],
    ['not an object', ['x'], 400],
  ])('refuses a %s', async (_, json, status) => {
    const answer = await s.call('POST', '/api/auth/login', { json });
    expect(answer.status).toBe(status);
    expect(typeof answer.body.error).toBe('string');
  });

  describe('under a flood', () => {
    // The password sent is wrong, so an answer tells only whether the attempt was checked (401) or
    // refused beforehand (429).
    const login = (server: TestServer, email: string, from = '10.9.0.1') =>
      server.app
        .inject({
          method: 'POST',
          url: '/api/auth/login',
          remoteAddress: from,
          payload: { email, password: 'nope' },
        })
        .then((r) => r.statusCode);
    // The `s` inside the filter is a status and hides the shared server of the same name.
    const count = (statuses: number[], status: number) =>
      statuses.filter((s) => s === status).length;

    // Each row gives a title, the number of requests, how request `i` picks its e-mail and its
    // address, and how many may be checked. For the first row, 200 requests with 5 checked must
    // give 5 answers of 401 and 195 of 429.
    it.each([
      // One address holds one place, and four more sign-ins behind it.
      [
        '200 guesses at one e-mail from one address',
        200,
        () => 'admin@quendras.mx',
        () => '10.9.0.1',
        5,
      ],
      [
        '1,000 fresh e-mails from one address',
        1000,
        (i: number) => `x${i}@y.mx`,
        () => '10.9.0.1',
        5,
      ],
      // From many addresses, the e-mail's own limit.
      [
        '200 guesses at one e-mail from 200 addresses',
        200,
        () => 'admin@quendras.mx',
        (i: number) => `10.9.1.${i}`,
        10,
      ],
    ])(
      '%s: only so many are checked, the rest refused at once',
      async (_, n, email, from, checked) => {
        // The waiting line is made as long as the largest flood, so the refusals counted below
        // come from the attempt limits and not from a full line of hashes.
        await withServer({ settings: { adminHashWaiting: 1000 } }, async (own) => {
          // The requests are started together instead of one after another, because only parallel
          // attempts show that a place is reserved before the password is checked. If failures
          // were counted after the check, many more than `checked` could slip through.
          const statuses = await Promise.all(
            Array.from({ length: n }, (_, i) => login(own, email(i), from(i))),
          );
          expect(count(statuses, 401)).toBe(checked);
          expect(count(statuses, 429)).toBe(n - checked);
        });
      },
    );

    it('password hashes wait in a bounded line; a PIN sign-in does not wait behind them', async () => {
      // Each request of this flood has its own e-mail and address, so no limit per key fills up
      // and the 429s must come from the short hash line: one running and two waiting.
      await withServer(
        { settings: { adminHashRunning: 1, adminHashWaiting: 2, adminAddressLimit: 1000 } },
        async (own) => {
          const flood = Array.from({ length: 50 }, (_, i) =>
            login(own, `f${i}@y.mx`, `10.9.2.${i}`),
          );
          // Started while the flood is still pending and awaited only at the end, so the PIN
          // sign-in runs alongside the hashes.
          const pin = own.driver('1111');
          const statuses = await Promise.all(flood);
          // Three places at a time (one hashing, two waiting): most of the flood is refused at
          // once. With Redis the places' counts are taken while earlier hashes end, so a few
          // more than three may reach theirs.
          expect(count(statuses, 401) + count(statuses, 429)).toBe(50);
          // With exactly three places used, 3 are checked and 47 refused. The two bounds together
          // tolerate up to 24 checked, which leaves room for places freed while the flood is still
          // arriving.
          expect(count(statuses, 401)).toBeGreaterThanOrEqual(3);
          expect(count(statuses, 429)).toBeGreaterThan(25);
          expect((await pin).id).toBe('1');
        },
      );
    });
  });

  it('refuses the locations without an administrator token, also with a driver token', async () => {
    expect((await s.call('GET', '/api/auth/my-locations')).status).toBe(401);
    const driver = await s.driver('2222');
    // The driver token is freshly issued, so the 401 shows that a valid token of the other kind
    // does not open an administrator route.
    expect(
      (await s.call('GET', '/api/auth/my-locations', { headers: driver.headers })).status,
    ).toBe(401);
  });

  it('stores passwords, PINs and tokens only as hashes', async () => {
    // Signing in first puts a token into the table, and gives its plain value to search for in the
    // dump.
    const driver = await s.driver('1111');
    const dump = JSON.stringify([
      await s.rows(sql`SELECT * FROM admins`),
      await s.rows(sql`SELECT * FROM drivers`),
      await s.rows(sql`SELECT * FROM tokens`),
    ]);
    expect(dump).not.toContain(s.credentials.adminPassword);
    // The PIN is searched with its JSON quotes, as a whole value; the bare digits could turn up by
    // chance inside a hash or a timestamp.
    expect(dump).not.toContain('"1111"');
    expect(dump).not.toContain(driver.token);
    // A positive check beside the negative ones: a dump of empty tables would pass the three
    // above, but not this one.
    expect(dump).toMatch(/scrypt\$[0-9a-f]{32}\$[0-9a-f]{64}/);
  });
});

describe('driver PIN sign-in', () => {
  it('finds the driver of the PIN at the terminal location only', async () => {
    const ok = await s.call('POST', '/api/employees/login', {
      headers: { 'x-restaurant-id': '1', 'x-location-id': '2' },
      json: { pin: '4444' },
    });
    expect(ok.status).toBe(200);
    expect(ok.body.employee).toEqual({ id: '4', name: 'Diego Torres' });
    // The same PIN that just worked is sent again with only the location changed, so the 404 can
    // come only from the location.
    const elsewhere = await s.call('POST', '/api/employees/login', {
      headers: { 'x-restaurant-id': '1', 'x-location-id': '1' },
      json: { pin: '4444' },
    });
    expect(elsewhere.status).toBe(404);
    expect(elsewhere.body.error).toBeTruthy();
  });

  it('ignores an expired or foreign Authorization header', async () => {
    const answer = await s.call('POST', '/api/employees/login', {
      headers: { 'x-restaurant-id': '1', 'x-location-id': '1', Authorization: 'Bearer expired' },
      json: { pin: '2222' },
    });
    expect(answer.status).toBe(200);
  });

  it.each([
    ['three digits', { pin: '123' }],
    ['a number', { pin: [1, 2] }],
    ['no pin', {}],
  ])('answers 400 for %s', async (_, json) => {
    const answer = await s.call('POST', '/api/employees/login', {
      headers: { 'x-restaurant-id': '1', 'x-location-id': '1' },
      json,
    });
    // 400 marks a PIN of the wrong shape, while a well-formed PIN that matches no driver at the
    // location answers 404.
    expect(answer.status).toBe(400);
  });

  describe('the PIN limit', () => {
    /** A sign-in from a client address, at a location (injected, so addresses can differ). */
    const attempt = (server: TestServer, pin: string, from = '10.0.0.1', lid = '1') =>
      server.app
        .inject({
          method: 'POST',
          url: '/api/employees/login',
          remoteAddress: from,
          headers: { 'x-restaurant-id': '1', 'x-location-id': lid },
          payload: { pin },
        })
        .then((r) => r.statusCode);

    it('counts per location and address, resets on a success, and counts a double send once', async () => {
      await withServer(
        { settings: { pinFailureLimit: 5, pinLocationCeiling: 8 } },
        async (limited) => {
          for (const pin of ['9001', '9002', '9003']) expect(await attempt(limited, pin)).toBe(404);
          // The same PIN twice at once (fourth digit plus the submit button) counts once.
          expect(await attempt(limited, '9004')).toBe(404);
          // The repeat must arrive while the count is below the limit: `AttemptLimiter.reserve`
          // looks at the limits before the fingerprint, so at a full count a repeat is refused as
          // well. Here the count stays at 4 and the next PIN makes it 5.
          expect(await attempt(limited, '9004')).toBe(404);
          expect(await attempt(limited, '9005')).toBe(404);
          // The PIN is right, and 429 instead of 200 shows that the limit is applied before the
          // PIN is looked up.
          expect(await attempt(limited, '1111')).toBe(429);
          // A colleague on another phone of the location signs in.
          expect(await attempt(limited, '2222', '10.0.0.2')).toBe(200);
          // A success resets that address's count.
          expect(await attempt(limited, '9006', '10.0.0.2')).toBe(404);
          expect(await attempt(limited, '3333', '10.0.0.2')).toBe(200);
          // Another location is not affected.
          expect(await attempt(limited, '4444', '10.0.0.1', '2')).toBe(200);
          // A guess spread over many addresses meets the location's ceiling.
          for (let i = 0; i < 3; i++) await attempt(limited, `80${10 + i}`, `10.0.1.${i}`);
          // Five wrong PINs from the first address and three from the loop reach the ceiling of 8,
          // so an address with no attempts of its own is refused even with a right PIN.
          expect(await attempt(limited, '3333', '10.0.2.1')).toBe(429);
        },
      );
    });

    it('leading zeros are no fresh bucket: they are refused', async () => {
      await withServer({ settings: { pinFailureLimit: 2 } }, async (limited) => {
        for (const pin of ['9001', '9002']) expect(await attempt(limited, pin)).toBe(404);
        // If these spellings were read as location 1 but counted under their own key, each would
        // bring a new allowance. The last line shows that the plain spelling is still locked.
        expect(await attempt(limited, '1111', '10.0.0.1', '01')).toBe(400);
        expect(await attempt(limited, '1111', '10.0.0.1', ' 1')).toBe(400);
        expect(await attempt(limited, '1111')).toBe(429);
      });
    });

    it('a burst of 1,000 parallel guesses from one address has only the limit evaluated', async () => {
      await withServer({ settings: { pinFailureLimit: 5 } }, async (limited) => {
        // The PINs run from 0000 to 0999, padded to four digits so that none fails on its shape,
        // and all different so that none passes as an uncounted repeat.
        const pins = Array.from({ length: 1000 }, (_, i) => String(i).padStart(4, '0'));
        const statuses = await Promise.all(pins.map((pin) => attempt(limited, pin)));
        expect(statuses.filter((status) => status === 404)).toHaveLength(5);
        expect(statuses.filter((status) => status === 429)).toHaveLength(995);
      });
    });

    it('says in words that sign-in is paused and for how long', async () => {
      await withServer({ settings: { pinFailureLimit: 1 } }, async (limited) => {
        await attempt(limited, '9001');
        const answer = await limited.app.inject({
          method: 'POST',
          url: '/api/employees/login',
          remoteAddress: '10.0.0.1',
          headers: { 'x-restaurant-id': '1', 'x-location-id': '1' },
          payload: { pin: '1111' },
        });
        expect(answer.statusCode).toBe(429);
        expect(answer.json().error).toBe('Demasiados intentos. Intenta de nuevo en 15 minutos.');
        // The header is in seconds, and 840 is 14 minutes. `minutesText` rounds up, so any wait
        // above 14 and up to 15 minutes reads as 15, which keeps this bound in step with the
        // sentence above.
        expect(Number(answer.headers['retry-after'])).toBeGreaterThan(840);
      });
    });

    it("a terminal that signs drivers in keeps its allowance while others' guesses pause the location", async () => {
      await withServer(
        { settings: { pinFailureLimit: 5, pinLocationCeiling: 8 } },
        async (limited) => {
          // This success has to come before the guesses: it is what sets the address apart from
          // the stranger, which is refused with an equally valid PIN once the ceiling is reached.
          expect(await attempt(limited, '1111', '10.0.0.9')).toBe(200);
          // Eight addresses make one guess each, so none comes near its own limit of 5 and only
          // the location's ceiling of 8 is reached.
          for (let i = 0; i < 8; i++) await attempt(limited, `80${10 + i}`, `10.0.3.${i}`);
          const stranger = await limited.app.inject({
            method: 'POST',
            url: '/api/employees/login',
            remoteAddress: '10.0.4.1',
            headers: { 'x-restaurant-id': '1', 'x-location-id': '1' },
            payload: { pin: '2222' },
          });
          expect(stranger.statusCode).toBe(429);
          expect(stranger.json().error).toMatch(
            /^El acceso con PIN en esta sucursal está en pausa .* Intenta de nuevo en 15 minutos\.$/,
          );
          // The restaurant's own terminal, its typos included, goes on.
          expect(await attempt(limited, '9999', '10.0.0.9')).toBe(404);
          expect(await attempt(limited, '2222', '10.0.0.9')).toBe(200);
        },
      );
    });

    it("a driver's own PIN buys no extra guesses: a terminal's wrong PINs are never reset", async () => {
      await withServer(
        { settings: { pinFailureLimit: 5, pinLocationCeiling: 100 } },
        async (limited) => {
          for (let i = 0; i < 4; i++) expect(await attempt(limited, `700${i}`)).toBe(404);
          expect(await attempt(limited, '1111')).toBe(200);
          expect(await attempt(limited, '7100')).toBe(404);
          // Four wrong PINs before the success and one after it make five. Had the success cleared
          // the count, this attempt would be the second and answer 404. The ceiling of 100 keeps
          // the location's limit out of the result.
          expect(await attempt(limited, '7101')).toBe(429);
          expect(await attempt(limited, '1111')).toBe(429);
        },
      );
    });

    it('keeps a lock across a restart', async () => {
      const database = await testDatabase({ lasting: true });
      const redis = testRedis();
      // Both servers get the same database, Redis prefix and PIN secret, so the second run finds
      // what the first one stored.
      const options = {
        ...database.store,
        redisUrl: redis.redisUrl,
        redisPrefix: redis.redisPrefix,
        pinSecret: 'one key for both runs',
        settings: { pinFailureLimit: 2 },
      };
      try {
        await withServer(options, async (first) => {
          for (const pin of ['9001', '9002']) await attempt(first, pin);
        });
        await withServer(options, async (again) => {
          // The second server has seen no wrong PIN itself, so this refusal can rest only on
          // stored records.
          expect(await attempt(again, '1111')).toBe(429);
        });
      } finally {
        // The test created the store itself, so it removes it in `finally`, after both servers are
        // done and also when an expectation fails.
        await database.drop();
        await redis.clean();
      }
    });
  });

  describe('behind a balancer', () => {
    /** A sign-in that reached the back office through the balancer at 127.0.0.1. */
    const through = (server: TestServer, pin: string, forwardedFor: string) =>
      server.app
        .inject({
          method: 'POST',
          url: '/api/employees/login',
          remoteAddress: '127.0.0.1',
          headers: {
            'x-restaurant-id': '1',
            'x-location-id': '1',
            'x-forwarded-for': forwardedFor,
          },
          payload: { pin },
        })
        .then((r) => r.statusCode);

    // With the proxy named, two wrong PINs lock only the first phone and the next one signs in.
    // Without it, both phones count under the balancer's address, so the second inherits the full
    // count of 2.
    it.each([
      ['named as the proxy, it counts each phone by its own address', ['127.0.0.1'], 200],
      [
        'not named, every phone has its address and one typo-prone phone locks out the next',
        undefined,
        429,
      ],
    ])('%s', async (_, trustProxy, nextPhone) => {
      await withServer({ trustProxy, settings: { pinFailureLimit: 2 } }, async (own) => {
        for (const pin of ['9001', '9002']) expect(await through(own, pin, '10.0.0.1')).toBe(404);
        expect(await through(own, '9003', '10.0.0.1')).toBe(429);
        expect(await through(own, '1111', '10.0.0.2')).toBe(nextPhone);
      });
    });

    it('takes the address the balancer added, not one a phone names before it', async () => {
      await withServer(
        { trustProxy: ['127.0.0.1'], settings: { pinFailureLimit: 2 } },
        async (own) => {
          for (const pin of ['9001', '9002']) await through(own, pin, '10.0.0.1');
          // The balancer appends the address it saw, so the last entry is the phone's. Reading the
          // first entry instead would give this request an unused count and a 200.
          expect(await through(own, '1111', '10.0.0.99, 10.0.0.1')).toBe(429);
        },
      );
    });
  });

  it('expires tokens', async () => {
    await withServer({ settings: { driverTokenTtlMs: 1 } }, async (short) => {
      const driver = await short.driver('1111');
      // The expiry is read from the stored token, so the wait depends on the recorded time and not
      // on a guessed delay.
      const expiresAt = Number(
        await short.value(sql`SELECT MAX(expires_at) FROM tokens WHERE kind = 'driver'`),
      );
      await vi.waitUntil(() => Date.now() > expiresAt);
      // The driver asks for their own orders with the token issued to them, which leaves its age
      // as the reason for the 401.
      expect(
        (await short.call('GET', `/api/delivery/${driver.id}/orders`, { headers: driver.headers }))
          .status,
      ).toBe(401);
    });
  });
});
