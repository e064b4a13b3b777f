// A sign-in that nobody can block: guesses at made-up locations cost nothing, one address
// holds one place, a terminal (or an administrator's device) that signed in lately has a lane
// and an allowance of its own, and a shift's burst of right PINs waits in line.
import { describe, expect, it } from 'vitest';
import { deviceKey, deviceOf } from './security';
import { withServer, type TestServer } from './testSupport';

/** A PIN sign-in as a phone at `from` sends it, with its device key when it has one. */
function pinSignIn(
  server: TestServer,
  pin: string,
  {
    from = '10.1.0.1',
    location = '1',
    device,
  }: { from?: string; location?: string; device?: string } = {},
) {
  return server.app
    .inject({
      method: 'POST',
      url: '/api/employees/login',
      remoteAddress: from,
      headers: {
        'x-restaurant-id': '1',
        'x-location-id': location,
        ...(device ? { 'x-device-key': device } : {}),
      },
      payload: { pin },
    })
    .then((answer) => ({ status: answer.statusCode, body: answer.json() }));
}

describe('a guess at a made-up location', () => {
  it('is answered as a wrong PIN, and counts toward no limit', async () => {
    await withServer({ settings: { pinFailureLimit: 1 } }, async (s) => {
      // Were they counted, the second guess at the made-up location would be paused.
      const madeUp = [];
      // 1111 signs a driver in at location 1, so only the location can make these fail. They are
      // awaited in turn, so that each would meet any count left by the one before.
      for (let i = 0; i < 3; i++) madeUp.push(await pinSignIn(s, '1111', { location: '987654' }));
      // Sent from the same address as the three before it: with a limit of 1, a 404 here instead
      // of 429 also shows that they left no count.
      const wrong = await pinSignIn(s, '9999');
      // Compares body as well as status, so the answer cannot reveal which locations exist.
      expect(madeUp).toEqual([wrong, wrong, wrong]);
      expect(wrong.status).toBe(404);
      // A wrong PIN at a real location is counted.
      expect((await pinSignIn(s, '9998')).status).toBe(429);
    });
  });

  it('300 of them in flight leave 20 of 20 real sign-ins from a known terminal through', async () => {
    await withServer({}, async (s) => {
      const first = await pinSignIn(s, '1111', { from: '10.1.9.9' });
      const device = first.body.deviceKey as string;
      const guesses = Array.from({ length: 300 }, (_, i) =>
        pinSignIn(s, String(i).padStart(4, '0'), {
          from: `10.2.${i >> 8}.${i & 255}`,
          location: String(5000 + i),
        }),
      );
      const real: number[] = [];
      for (let i = 0; i < 20; i++)
        real.push((await pinSignIn(s, '2222', { from: '10.1.9.9', device })).status);
      expect(real).toEqual(Array(20).fill(200));
      // The set folds 300 statuses into one; a single 429 among them would add a second member and
      // fail.
      expect(new Set((await Promise.all(guesses)).map((answer) => answer.status))).toEqual(
        new Set([404]),
      );
    });
  });
});

describe('lanes of their own', () => {
  it("a known terminal signs in while a stranger's guesses from its own address are paused", async () => {
    await withServer({ settings: { pinFailureLimit: 3 } }, async (s) => {
      const first = await pinSignIn(s, '1111', { from: '10.3.0.1' });
      expect(first.status).toBe(200);
      const device = first.body.deviceKey as string;
      // Someone on the shop's Wi-Fi, same public address, no key.
      for (let i = 0; i < 3; i++) await pinSignIn(s, `900${i}`, { from: '10.3.0.1' });
      // The PIN is right, yet refused: the pause falls on the address, whatever PIN comes next.
      expect((await pinSignIn(s, '2222', { from: '10.3.0.1' })).status).toBe(429);
      expect((await pinSignIn(s, '2222', { from: '10.3.0.1', device })).status).toBe(200);
      // The terminal's own typos are counted under its key, whatever address it has now.
      for (let i = 0; i < 3; i++)
        expect((await pinSignIn(s, `910${i}`, { from: '10.3.7.7', device })).status).toBe(404);
      expect((await pinSignIn(s, '2222', { from: '10.3.8.8', device })).status).toBe(429);
    });
  });

  it('a key holds for its scope, its secret and its time only, and cannot be forged', () => {
    // The clock is passed in, so the end is exact: 1,000,000 + 60,000 = 1,060,000.
    const key = deviceKey('secret', 'pin:1:1', 60_000, 1_000_000);
    const [until, id, mac] = key.split('.');
    expect(deviceOf('secret', 'pin:1:1', key, 1_000_001)).toBe(id);
    // Each of the first five rows changes one thing in the call that just passed. At 1,060,000 the
    // key is already over, since `deviceOf` refuses an end equal to now. Forty-three characters is
    // the length of a SHA-256 MAC in base64url, so the false one gets past the length check to the
    // comparison itself. Moving the end by 1 ms breaks the MAC, which covers it.
    for (const [scope, secret, at, given] of [
      ['pin:1:2', 'secret', 1_000_001, key],
      ['pin:1:1', 'another', 1_000_001, key],
      ['pin:1:1', 'secret', 1_060_000, key],
      ['pin:1:1', 'secret', 1_000_001, `${until}.${id}.${'A'.repeat(43)}`],
      ['pin:1:1', 'secret', 1_000_001, `${Number(until) + 1}.${id}.${mac}`],
      ['pin:1:1', 'secret', 1_000_001, 'nonsense'],
    ] as const)
      expect.soft(deviceOf(secret, scope, given, at)).toBeNull();
  });

  it('a forged key gets no lane: its sign-ins count as its address', async () => {
    await withServer({ settings: { pinFailureLimit: 1 } }, async (s) => {
      const device = (await pinSignIn(s, '1111', { from: '10.7.0.1' })).body.deviceKey as string;
      const [until, id] = device.split('.');
      // The end and id stay genuine, so the MAC alone gives the forgery away.
      const forged = `${until}.${id}.${'A'.repeat(43)}`;
      await pinSignIn(s, '9000', { from: '10.7.0.1' });
      expect((await pinSignIn(s, '2222', { from: '10.7.0.1', device: forged })).status).toBe(429);
      // The one wrong PIN was sent without a key, so the genuine key's own count is still empty.
      expect((await pinSignIn(s, '2222', { from: '10.7.0.1', device })).status).toBe(200);
    });
  });

  it("a shift's burst of right PINs at known terminals waits in line instead of being refused", async () => {
    await withServer({ settings: { pinTrustedRunning: 1 } }, async (s) => {
      const devices = await Promise.all(
        Array.from({ length: 30 }, async (_, i) => {
          const answer = await pinSignIn(s, '1111', { from: `10.4.0.${i}` });
          return answer.body.deviceKey as string;
        }),
      );
      // Each key returns from the address it was issued to, and the PINs rotate, ten sign-ins for
      // each of three drivers.
      const burst = await Promise.all(
        devices.map((device, i) =>
          pinSignIn(s, ['1111', '2222', '3333'][i % 3], { from: `10.4.0.${i}`, device }),
        ),
      );
      expect(burst.map((answer) => answer.status)).toEqual(Array(30).fill(200));
    });
    // Sixty hashes, one at a time in the lane.
  }, 30_000);

  it("an administrator's device keeps its allowance while a stranger's wrong passwords pause the e-mail", async () => {
    await withServer({ settings: { adminFailureLimit: 3 } }, async (s) => {
      const login = (password: string, from: string, device?: string) =>
        s.app
          .inject({
            method: 'POST',
            url: '/api/auth/login',
            remoteAddress: from,
            headers: device ? { 'x-device-key': device } : {},
            payload: { email: s.credentials.adminEmail, password },
          })
          .then((answer) => ({ status: answer.statusCode, body: answer.json() }));
      const first = await login(s.credentials.adminPassword, '10.5.0.1');
      expect(first.status).toBe(200);
      const device = first.body.deviceKey as string;
      // The third failure is still answered 401; reaching the limit shows only on the next try.
      for (let i = 0; i < 3; i++) expect((await login(`nope-${i}`, '10.6.0.1')).status).toBe(401);
      // A fresh address and the right password: what is paused is the e-mail, not where the
      // guesses came from.
      expect((await login(s.credentials.adminPassword, '10.6.0.2')).status).toBe(429);
      // Same address and password as the refused try, so the key alone makes the difference.
      expect((await login(s.credentials.adminPassword, '10.6.0.2', device)).status).toBe(200);
    });
  });
});
