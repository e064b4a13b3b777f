// Each driver's queued writes go with that driver's own token, never another's and never none:
// the signed-in driver's with the stored token as the pass began, a signed-out driver's with
// the token kept beside them, until their last write has left the queue.
import { describe, expect, it } from 'vitest';
import { ApiClient } from '../api/client';
import { memoryStorage, TerminalSettings } from '../core/settings';
import { json, useRecordingServer } from '../test/recordingServer';
import { memoryTokens } from './keptTokens';
import { memoryPersistence } from './persist';
import { createOfflineStore } from './store';
import { createBackgroundSync } from './sync';

/**
 * Tests here compare the whole of `server.requests`, so the recording has to be empty when each of
 * them starts.
 */
const server = useRecordingServer();
/**
 * These are the same ids `setup` writes into the settings, so a kept token and the terminal agree
 * until a test changes the settings.
 */
const centro = { restaurantId: '1', locationId: '1' };

/**
 * Builds a real client, store and sync pass over in-memory storage. The two parameters are
 * independent: `signedIn` is the driver the sync is told about, `stored` the access token in the
 * settings. `setup(null, 'tok-old')` therefore has a stored token with nobody signed in.
 */
function setup(signedIn: string | null, stored = 'tok-current') {
  const storage = memoryStorage({ restaurantId: '1', locationId: '1', accessToken: stored });
  const settings = new TerminalSettings(storage);
  const restarts: string[] = [];
  const client = new ApiClient({
    settings,
    // A restart is recorded as its address, so a test can check both that it happened and that it
    // did not.
    restart: (address) => void restarts.push(address),
    baseUrl: () => server.url,
  });
  const store = createOfflineStore({ persistence: memoryPersistence() });
  const tokens = memoryTokens();
  let driver = signedIn;
  const sync = createBackgroundSync({
    store,
    client,
    isOnline: () => true,
    // The callback is dropped, so no timer starts a pass and requests come from the explicit
    // `runSyncPass` calls.
    setInterval: () => 0,
    now: Date.now,
    log: { warn: () => undefined, error: () => undefined },
    // Read through the closure at each call, so `signIn` takes effect even while a pass is
    // running.
    currentDriverId: () => driver,
    tokens,
  });
  // The driver goes in the third argument, beside the data and not in it. The order is the same
  // for each message, so the message text is what tells writes apart.
  const chat = (driverId: string, message: string) =>
    store
      .getState()
      .addToQueue('CHAT_MESSAGE', { orderId: 'o1', message, fromDriver: true }, { driverId });
  // Message and authorization pairs in order of arrival, so one `toEqual` checks the order, the
  // number of sends and the token of each.
  const sentWith = () =>
    server.requests.map((r) => [JSON.parse(r.body).message, r.headers.authorization]);
  return {
    store,
    tokens,
    sync,
    settings,
    restarts,
    chat,
    sentWith,
    // Changes the driver alone. A test that signs someone in must also write `accessToken`, as the
    // two steps are separate here.
    signIn: (id: string | null) => (driver = id),
  };
}

describe('replaying every driver', () => {
  // The first column only fills the title; the second is the driver passed to `setup`.
  it.each([
    ['nobody', null],
    ['Ana', 'd1'],
  ])(
    'an item of no recorded driver, first sent while %s was signed in, goes on with that first token',
    async (_, first) => {
      let answered = 0;
      // The first answer is lost on its way (a 503 from a gateway); the next ones come back.
      server.respond((_, res) => json(res, ++answered === 1 ? 503 : 201, {}));
      const s = setup(first, 'tok-ana');
      // With no third argument the item records no driver, so nothing on it says whose token it
      // needs.
      await s.store
        .getState()
        .addToQueue('CHAT_MESSAGE', { orderId: 'o1', message: 'de antes', fromDriver: true });
      // This pass gets the 503, which leaves the write queued. The token has to be tied to it by
      // now, because the stored one is overwritten before the next pass.
      await s.sync.runSyncPass();
      // Beto signs in on this terminal before the next pass.
      s.settings.write('accessToken', 'tok-beto');
      s.signIn('d2');
      await s.sync.runSyncPass();
      expect(s.sentWith()).toEqual([
        ['de antes', 'Bearer tok-ana'],
        ['de antes', 'Bearer tok-ana'],
      ]);
      expect(s.store.getState().queue).toEqual([]);
      // Whatever was held for the item between the two passes must go once the 201 empties the
      // queue.
      expect(s.tokens.held.size).toBe(0);
    },
  );

  it("sends a signed-out driver's writes with her kept token, beside the signed-in driver's own", async () => {
    const s = setup('d2', 'tok-beto');
    // Puts the token in place directly, as `enqueue` in main.tsx does after queueing a write.
    await s.tokens.keep('d1', 'tok-ana', centro);
    await s.chat('d1', 'de Ana');
    await s.chat('d2', 'de Beto');
    await s.sync.runSyncPass();
    expect(s.sentWith()).toEqual([
      ['de Ana', 'Bearer tok-ana'],
      ['de Beto', 'Bearer tok-beto'],
    ]);
    expect(s.store.getState().queue).toEqual([]);
    // Her last write has left the queue: her token goes with it.
    expect([...s.tokens.held.keys()]).toEqual([]);
  });

  it('sends them while nobody is signed in, too', async () => {
    // `tok-old` is still in the settings, so the expectation also proves that it is not borrowed
    // for d1's write.
    const s = setup(null, 'tok-old');
    await s.tokens.keep('d1', 'tok-ana', centro);
    await s.chat('d1', 'sin nadie');
    await s.sync.runSyncPass();
    expect(s.sentWith()).toEqual([['sin nadie', 'Bearer tok-ana']]);
  });

  it('keeps a driver’s writes waiting while no token of hers is kept', async () => {
    // The stored token here is d2's `tok-current`. Sending d1's write with it would credit the
    // wrong driver, so the expected number of requests is zero.
    const s = setup('d2');
    await s.chat('d1', 'espera');
    await s.sync.runSyncPass();
    expect(server.requests).toEqual([]);
    expect(s.store.getState().queue).toHaveLength(1);
  });

  it('a refused kept token is dropped, her writes wait for her next sign-in, and the app does not restart', async () => {
    server.respond((req, res) =>
      req.headers.authorization === 'Bearer tok-ana' ? json(res, 401, {}) : json(res, 201, {}),
    );
    // The stored token has the same text as the kept one. The last check can then show that
    // dropping the kept token leaves the settings alone.
    const s = setup(null, 'tok-ana');
    await s.tokens.keep('d1', 'tok-ana', centro);
    await s.chat('d1', 'uno');
    await s.chat('d1', 'dos');
    await s.sync.runSyncPass();
    // One try: the second write of hers is not sent with a token known to be refused.
    expect(s.sentWith()).toEqual([['uno', 'Bearer tok-ana']]);
    expect(s.store.getState().queue).toHaveLength(2);
    // A refused token is not the write's own failure, so it must not use up a retry.
    expect(s.store.getState().queue.every((item) => item.retryCount === 0)).toBe(true);
    expect(s.tokens.held.size).toBe(0);
    expect(s.restarts).toEqual([]);
    expect(s.settings.read('accessToken')).toBe('tok-ana');
  });

  it('a driver change midway through a pass sends the rest of the first driver’s writes with her token', async () => {
    // The `!` is needed because the compiler does not see that the promise's executor assigns
    // `release` at once.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    server.respond((req, res) => {
      if (JSON.parse(req.body).message === 'primero') void held.then(() => json(res, 201, {}));
      else json(res, 201, {});
    });
    const s = setup('d1', 'tok-ana');
    await s.chat('d1', 'primero');
    await s.chat('d1', 'segundo');
    // Not awaited yet: the first answer is held until `release()`, so awaiting the pass here would
    // hang.
    const pass = s.sync.runSyncPass();
    // Gives the event loop turns until the first request has arrived, which guarantees that the
    // driver changes during the pass and not before it.
    while (server.requests.length === 0) await new Promise((r) => setImmediate(r));
    // Beto signs in on this terminal while Ana's first write is under way.
    s.settings.write('accessToken', 'tok-beto');
    s.signIn('d2');
    // Released after both the token and the driver have changed, so `segundo` is sent when the
    // settings already hold `tok-beto`.
    release();
    await pass;
    expect(s.sentWith()).toEqual([
      ['primero', 'Bearer tok-ana'],
      ['segundo', 'Bearer tok-ana'],
    ]);
  });

  it("a 401 for the signed-in driver's token ends its use in the pass: nothing more goes with it", async () => {
    let seen = 0;
    // The second request gets the 401: `uno` is accepted, `dos` refused, and `tres` must not be
    // sent at all.
    server.respond((_, res) => (++seen === 2 ? json(res, 401, {}) : json(res, 201, {})));
    const s = setup('d1', 'tok-ana');
    for (const message of ['uno', 'dos', 'tres']) await s.chat('d1', message);
    await s.sync.runSyncPass();
    expect(s.sentWith()).toEqual([
      ['uno', 'Bearer tok-ana'],
      ['dos', 'Bearer tok-ana'],
    ]);
    // Unlike a refused kept token, a refusal of the signed-in driver's token does restart the app,
    // once.
    expect(s.restarts).toEqual(['/']);
  });

  it('sends them with the terminal identity they were kept with, after the terminal was linked elsewhere', async () => {
    const s = setup(null, 'tok-old');
    await s.tokens.keep('d1', 'tok-ana', centro);
    await s.chat('d1', 'de antes');
    // Changed after `keep`, so a header read from the current settings would say 2 instead of the
    // expected 1.
    s.settings.write('locationId', '2');
    await s.sync.runSyncPass();
    expect(
      server.requests.map((r) => [r.headers['x-location-id'], r.headers.authorization]),
    ).toEqual([['1', 'Bearer tok-ana']]);
  });
});
