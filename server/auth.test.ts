import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FailureLimiter } from './security';
import { startTestServer, type TestServer } from './testSupport';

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
    expect(locations.body).toEqual([
      { id: '1', name: 'Centro' },
      { id: '2', name: 'Polanco' },
    ]);
  });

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

  it('refuses the locations without an administrator token, also with a driver token', async () => {
    expect((await s.call('GET', '/api/auth/my-locations')).status).toBe(401);
    const driver = await s.driver('2222');
    expect(
      (await s.call('GET', '/api/auth/my-locations', { headers: driver.headers })).status,
    ).toBe(401);
  });

  it('stores passwords, PINs and tokens only as hashes', async () => {
    const driver = await s.driver('1111');
    const dump = JSON.stringify([
      s.db.prepare('SELECT * FROM admins').all(),
      s.db.prepare('SELECT * FROM drivers').all(),
      s.db.prepare('SELECT * FROM tokens').all(),
    ]);
    expect(dump).not.toContain(s.credentials.adminPassword);
    expect(dump).not.toContain('"1111"');
    expect(dump).not.toContain(driver.token);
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
      const limited = await startTestServer({
        settings: { pinFailureLimit: 5, pinLocationCeiling: 8 },
      });
      try {
        for (const pin of ['9001', '9002', '9003']) expect(await attempt(limited, pin)).toBe(404);
        // The same PIN twice at once (fourth digit plus the submit button) counts once.
        expect(await attempt(limited, '9004')).toBe(404);
        expect(await attempt(limited, '9004')).toBe(404);
        expect(await attempt(limited, '9005')).toBe(404);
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
        expect(await attempt(limited, '3333', '10.0.2.1')).toBe(429);
      } finally {
        await limited.close();
      }
    });

    it('leading zeros are no fresh bucket: they are refused', async () => {
      const limited = await startTestServer({ settings: { pinFailureLimit: 2 } });
      try {
        for (const pin of ['9001', '9002']) expect(await attempt(limited, pin)).toBe(404);
        expect(await attempt(limited, '1111', '10.0.0.1', '01')).toBe(400);
        expect(await attempt(limited, '1111', '10.0.0.1', ' 1')).toBe(400);
        expect(await attempt(limited, '1111')).toBe(429);
      } finally {
        await limited.close();
      }
    });

    it('bounds its memory: keys are capped and expire by time', () => {
      const limiter = new FailureLimiter(5, 1000, 100);
      for (let i = 0; i < 1000; i++) limiter.fail(`k${i}`, 0);
      expect(limiter.size()).toBe(100);
      limiter.blocked('other', 5000);
      expect(limiter.size()).toBe(0);
    });
  });

  it('expires tokens', async () => {
    const short = await startTestServer({ settings: { driverTokenTtlMs: 1 } });
    try {
      const driver = await short.driver('1111');
      await new Promise((r) => setTimeout(r, 5));
      expect(
        (await short.call('GET', `/api/delivery/${driver.id}/orders`, { headers: driver.headers }))
          .status,
      ).toBe(401);
    } finally {
      await short.close();
    }
  });
});
