// A PIN sign-in costs one hash however many drivers the location has: its time tells nothing
// about their number. Hashes are counted, not timed.
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { hashPin, pinLookup } from './security';
import { startTestServer, type TestServer } from './testSupport';

const hashes = vi.hoisted(() => ({ count: 0 }));
vi.mock('./security', async (importOriginal) => {
  const real = await importOriginal<typeof import('./security')>();
  return {
    ...real,
    verifyPinAsync: (...args: Parameters<typeof real.verifyPinAsync>) => {
      hashes.count += 1;
      return real.verifyPinAsync(...args);
    },
  };
});

const SECRET = 'test-pin-secret';
let s: TestServer;
beforeAll(async () => {
  s = await startTestServer({ pinSecret: SECRET });
  const insert = (name: string, pin: string, lookup: string | null) =>
    s.store
      .insertInto('drivers')
      .values({
        restaurant_id: 1,
        location_id: 2,
        name,
        pin_hash: hashPin(pin, SECRET),
        pin_lookup: lookup,
      })
      .execute();
  for (let i = 0; i < 40; i++) {
    const pin = String(5000 + i);
    await insert(`Repartidor ${i}`, pin, pinLookup(pin, 1, 2, SECRET));
  }
  // A driver stored before the lookup existed.
  await insert('Antiguo', '6000', null);
});
afterAll(() => s.close());

/** The hashes one sign-in took, and its status. */
async function signIn(pin: string, from: string): Promise<[number, number]> {
  hashes.count = 0;
  const answer = await s.app.inject({
    method: 'POST',
    url: '/api/employees/login',
    remoteAddress: from,
    headers: { 'x-restaurant-id': '1', 'x-location-id': '2' },
    payload: { pin },
  });
  return [answer.statusCode, hashes.count];
}

it('a driver stored without the lookup is found by a hash of its own once, then by the lookup', async () => {
  const [status, first] = await signIn('6000', '10.1.0.2');
  expect(status).toBe(200);
  expect(first).toBe(2);
  expect(await signIn('6000', '10.1.0.2')).toEqual([200, 1]);
});

it.each([
  ['a wrong PIN', '9999', 404],
  ['the first driver', '5000', 200],
  ['the last driver', '5039', 200],
])('%s at a location of 42 drivers takes one hash', async (_, pin, status) => {
  expect(await signIn(pin, '10.1.0.1')).toEqual([status, 1]);
});
