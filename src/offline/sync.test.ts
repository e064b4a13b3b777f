/*
 * Checks the background sync end to end: a real store and ApiClient send queued writes to a
 * recording HTTP server, and the assertions compare its requests with what is left in the queue.
 * setup builds one such terminal, and two setups sharing a persistence and a lock manager act as
 * two windows. A test queues items, starts passes through the timer or by calling runSyncPass, and
 * waits for them to end before looking. The clock and intervals are faked while network traffic is
 * real, so moving the clock starts a pass but does not finish it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiClient } from '../api/client';
import { memoryStorage, TerminalSettings } from '../core/settings';
import type { ServerResponse } from 'node:http';
import { drain } from '../test/deferred';
import { json, notingFetch, useRecordingServer } from '../test/recordingServer';
import { memoryPersistence, type QueuePersistence } from './persist';
import { createOfflineStore, type OfflineStore } from './store';
import { createBackgroundSync, type DiagnosticLog } from './sync';

const server = useRecordingServer();
// Just the interval functions and Date are replaced. Faking setTimeout as well could stall the
// real network work and time limits that the passes wait for.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
});
// The fake clock is installed on the globals, so it must be taken down even after a failed test.
afterEach(() => vi.useRealTimers());

/** A lock manager with the one mode the sync uses: ifAvailable, one holder per name. */
function fakeLocks() {
  const held = new Set<string>();
  return {
    // The test of held and the add happen with no await between them, so two windows asking in the
    // same turn cannot both get the name.
    async request(name: string, _options: unknown, callback: (lock: unknown) => Promise<void>) {
      // With ifAvailable a taken lock calls back at once with null instead of waiting, which is
      // how the losing window comes to skip its tick.
      if (held.has(name)) return callback(null);
      held.add(name);
      try {
        return await callback({ name });
      } finally {
        // Released on failure too; otherwise one failed pass would make every later request for
        // this name get null.
        held.delete(name);
      }
    },
  } as unknown as LockManager;
}

interface Setup {
  store: OfflineStore;
  sync: ReturnType<typeof createBackgroundSync>;
  log: DiagnosticLog & { warnings: string[]; errors: string[] };
  /** Each request as `METHOD path`, noted when it was made. */
  sent: string[];
  /**
   * How many times the sync asked for an interval, not how often one fired.
   */
  intervals: number;
  /**
   * Takes undefined as well, for a platform that has no online flag.
   */
  setOnline(value: boolean | undefined): void;
}

/**
 * Without options there are no locks and no driver lookup, so a pass runs directly and every item
 * goes with the stored token. Pass the same persistence to two setups to put two windows over one
 * queue.
 */
function setup(
  options: {
    persistence?: QueuePersistence;
    locks?: LockManager;
    baseUrl?: string;
    token?: string;
    timeoutMs?: number;
    /**
     * Leaving this out differs from returning null. Left out, ownership is ignored when a sender
     * is picked; null means nobody is signed in, and items with a known driver wait.
     */
    driver?: () => string | null;
  } = {},
): Setup {
  const settings = new TerminalSettings(
    // Ids as another back office may issue them: the app takes them as opaque text.
    memoryStorage({
      restaurantId: 'r-77',
      locationId: 'l-9',
      accessToken: options.token ?? 'secret-token',
    }),
  );
  const sent: string[] = [];
  const client = new ApiClient({
    settings,
    restart: () => undefined,
    // Read through a function, so the server's address is looked up when the client asks for it,
    // not when setup runs.
    baseUrl: () => options.baseUrl ?? server.url,
    timeoutMs: options.timeoutMs,
    fetch: notingFetch(sent),
  });
  const store = createOfflineStore({ persistence: options.persistence ?? memoryPersistence() });
  let online: boolean | undefined = true;
  const warnings: string[] = [];
  const errors: string[] = [];
  const s: Setup = {
    store,
    sent,
    intervals: 0,
    log: {
      warnings,
      errors,
      // Parts are joined with a space, as a console would show them, so the label and the failure
      // text compare as one string.
      warn: (...p) => void warnings.push(p.join(' ')),
      error: (...p) => void errors.push(p.join(' ')),
    },
    setOnline: (value) => void (online = value),
    sync: undefined as never,
  };
  // Assigned after s exists because the setInterval wrapper below counts on s; the undefined
  // placeholder above is never called.
  s.sync = createBackgroundSync({
    store,
    client,
    // Reads the variable at each tick, so setOnline takes effect from the next one.
    isOnline: () => online,
    now: () => Date.now(),
    log: s.log,
    locks: options.locks ?? null,
    currentDriverId: options.driver,
    // The inner call resolves to the global setInterval when the sync starts its timer, which by
    // then is the fake one.
    setInterval: (fn, ms) => {
      s.intervals += 1;
      return setInterval(fn, ms);
    },
  });
  return s;
}

/** Fires the next tick and lets the pass it started run to its end. */
async function tick(s: Setup, times = 1): Promise<void> {
  // Ticks go one at a time, each waiting for its pass. Advancing 15000 ms in one go would start
  // one pass, since the later ticks would find it still running.
  for (let i = 0; i < times; i++) {
    vi.advanceTimersByTime(5000);
    await s.sync.whenIdle();
  }
}

/**
 * Both ids are needed to fill the status path, and driverId also marks the item as belonging to
 * d1.
 */
const delivery = (orderId = 'o1') => ({
  orderId,
  status: 'DELIVERED',
  driverId: 'd1',
  paymentMethod: 'CASH',
});

describe('the timer', () => {
  it('runs one timer whatever the number of calls, first tick after 5000 ms', async () => {
    const s = setup();
    s.sync.initBackgroundSync();
    s.sync.initBackgroundSync();
    expect(s.intervals).toBe(1);
    s.store.getState().addToQueue('CONFIRM_DELIVERY', delivery());
    // One millisecond short of the period. The tick below moves the clock to 9999 ms, which passes
    // the firing at 5000 but not the one at 10000, hence exactly one request.
    vi.advanceTimersByTime(4999);
    // A pass started by then would be the one awaited here.
    await s.sync.whenIdle();
    expect(server.requests).toHaveLength(0);
    await tick(s);
    expect(server.requests).toHaveLength(1);
  });

  it('does nothing offline, and runs when the platform has no online state', async () => {
    const s = setup();
    s.sync.initBackgroundSync();
    s.store
      .getState()
      .addToQueue('CHAT_MESSAGE', { orderId: 'o1', message: 'hola', fromDriver: true });
    s.setOnline(false);
    await tick(s, 2);
    expect(server.requests).toHaveLength(0);
    // An unknown state counts as online: a platform without the flag would otherwise never send
    // anything.
    s.setOnline(undefined);
    await tick(s);
    expect(server.requests).toHaveLength(1);
  });

  it('leaves an empty queue alone: not syncing, no last-sync time', async () => {
    const s = setup();
    const seen: boolean[] = [];
    // Records the flag at every store change, so even a brief switch to true would show up.
    s.store.subscribe((state) => seen.push(state.syncInProgress));
    s.sync.initBackgroundSync();
    await tick(s, 2);
    expect(seen).not.toContain(true);
    // An empty list returns before the pass sets the flag or reaches its finally block, so
    // lastSync keeps its initial 0.
    expect(s.store.getState().lastSync).toBe(0);
  });
});

describe('replay', () => {
  it('replays opaque ids: each path segment percent-encoded, the identity as stored', async () => {
    const s = setup();
    const driverId = '550e8400-e29b-41d4-a716-446655440000';
    // Holds the characters that would break a path: a slash would add a segment, a question mark
    // or hash would cut the path short, and a bare percent sign would read as an escape. They
    // become %2F, %3F, %23 and %25.
    const orderId = 'ord/7?x#%';
    await s.store
      .getState()
      .addToQueue('CONFIRM_DELIVERY', { orderId, status: 'DELIVERED', driverId });
    await s.sync.runSyncPass();
    expect(server.requests).toHaveLength(1);
    const [sent] = server.requests;
    expect(sent.path).toBe(`/api/delivery/${driverId}/orders/ord%2F7%3Fx%23%25/status`);
    // Encoding applies to the path alone; the body keeps the raw id.
    expect(JSON.parse(sent.body)).toEqual({ orderId, status: 'DELIVERED', driverId });
    expect(sent.headers).toMatchObject({ 'x-restaurant-id': 'r-77', 'x-location-id': 'l-9' });
  });

  it('sends a withdrawal, a shift close and a reject to their endpoints; those that take no body get none', async () => {
    const s = setup();
    const { addToQueue } = s.store.getState();
    const withdrawal = {
      type: 'RETURN',
      category: 'RETIRO',
      amount: '50',
      description: 'Retiro de efectivo',
      driverId: 'd1',
    };
    // Promise.all returns the items in call order, so items[0] to items[2] line up with the three
    // requests below.
    const items = await Promise.all([
      addToQueue('CASH_WITHDRAWAL', withdrawal),
      addToQueue('SHIFT_CLOSE', { driverId: 'd1' }),
      addToQueue('REJECT_ORDER', { driverId: 'd1', orderId: 'o9' }),
    ]);
    await s.sync.runSyncPass();
    // The first request of a shift close had no body: a replay with one would be another write.
    expect(
      server.requests.map((r) => [r.method, r.path, r.body, r.headers['idempotency-key']]),
    ).toEqual([
      ['POST', '/api/driver-cash/d1/movements', JSON.stringify(withdrawal), items[0].id],
      ['POST', '/api/driver-cash/d1/shift-request', '', items[1].id],
      ['POST', '/api/delivery/d1/orders/o9/reject', '', items[2].id],
    ]);
    expect(s.store.getState().queue).toEqual([]);
  });

  it('sends each type to its endpoint with the body exactly as queued and an idempotency key', async () => {
    const s = setup();
    const { addToQueue } = s.store.getState();
    const items = await Promise.all([
      addToQueue('CONFIRM_DELIVERY', delivery('o 7')),
      addToQueue('LOG_EXPENSE', {
        type: 'EXPENSE',
        category: 'GASOLINA',
        amount: '150.50',
        description: '',
        driverId: 'd1',
      }),
      addToQueue('MARK_ERRAND_DONE', { id: 'e1', extra: true }),
      addToQueue('CHAT_MESSAGE', { orderId: 'o1', message: 'Ya llegué', fromDriver: true }),
    ]);
    await s.sync.runSyncPass();
    expect(
      server.requests.map((r) => [r.method, r.path, r.body, r.headers['idempotency-key']]),
    ).toEqual([
      ['PUT', '/api/delivery/d1/orders/o%207/status', JSON.stringify(items[0].data), items[0].id],
      ['POST', '/api/driver-cash/d1/movements', JSON.stringify(items[1].data), items[1].id],
      ['PUT', '/api/delivery/errands/e1/done', JSON.stringify(items[2].data), items[2].id],
      ['POST', '/api/delivery/orders/o1/messages', JSON.stringify(items[3].data), items[3].id],
    ]);
    expect(server.requests[1].headers['content-type']).toBe('application/json');
    // The amount stays a string all the way; as a number, 150.50 would lose its trailing zero.
    expect(JSON.parse(server.requests[1].body).amount).toBe('150.50');
    expect(s.store.getState().queue).toEqual([]);
    // The fake clock stands still during the pass, so the two times can be compared exactly.
    expect(s.store.getState().lastSync).toBe(Date.now());
  });

  it('counts an unsupported type as sent after one warning', async () => {
    const s = setup();
    s.store.getState().addToQueue('PRINT_TICKET', { id: 'x' });
    await s.sync.runSyncPass();
    // The first pass already took the item out as sent, so this one finds nothing and adds no
    // second warning.
    await s.sync.runSyncPass();
    expect(server.requests).toHaveLength(0);
    expect(s.log.warnings).toEqual(['Tipo de transacción no soportado: PRINT_TICKET']);
    expect(s.store.getState().queue).toEqual([]);
  });

  it('goes on after a failed item and tries it again at the next pass', async () => {
    const s = setup();
    let first = true;
    server.respond((req, res) => {
      // Fails the first request for o1 and no other, so the second pass can succeed with the same
      // handler.
      if (req.path.includes('/o1/') && first) {
        first = false;
        return json(res, 503, { error: 'mantenimiento' });
      }
      json(res, 200, {});
    });
    s.store.getState().addToQueue('CONFIRM_DELIVERY', delivery('o1'));
    s.store.getState().addToQueue('CONFIRM_DELIVERY', delivery('o2'));
    await s.sync.runSyncPass();
    expect(server.requests.map((r) => r.path)).toEqual([
      '/api/delivery/d1/orders/o1/status',
      '/api/delivery/d1/orders/o2/status',
    ]);
    // A 5xx uses no attempt: the fault may be the server's.
    expect(s.store.getState().queue).toMatchObject([{ data: { orderId: 'o1' }, retryCount: 0 }]);
    expect(s.log.errors).toEqual(['Error sincronizando CONFIRM_DELIVERY: 503 mantenimiento']);
    expect(s.log.errors.join()).not.toContain('secret-token');
    await s.sync.runSyncPass();
    expect(s.store.getState().queue).toEqual([]);
  });

  it('gives a write refused for a passing reason 12 attempts, then removes it', async () => {
    const s = setup();
    // 413 is a refusal but not among the final ones, so each answer uses up one attempt.
    server.respond((_, res) => json(res, 413, { error: 'demasiado grande' }));
    s.store.getState().addToQueue('LOG_EXPENSE', {
      type: 'EXPENSE',
      category: 'X',
      amount: '1',
      description: '',
      driverId: 'd1',
    });
    s.sync.initBackgroundSync();
    await tick(s, 11);
    // The limit is checked against the count the item had when the pass began. Pass 11 starts at
    // 10, which is not above MAX_RETRIES, and leaves 11; pass 12 starts at 11 and removes the item
    // after its request.
    expect(s.store.getState().queue[0].retryCount).toBe(11);
    await tick(s);
    expect(server.requests).toHaveLength(12);
    expect(s.store.getState().queue).toEqual([]);
    await tick(s);
    expect(server.requests).toHaveLength(12);
  });

  it.each([400, 403, 404, 409, 422])(
    'a %i is final at its first answer: the write goes to the refused list in that pass',
    async (status) => {
      // The items must belong to a known driver here: for an item of unknown owner a 403 is not a
      // refusal, and that row would leave it queued.
      const s = setup({ driver: () => 'd1' });
      server.respond((_, res) => json(res, status, { error: 'El pedido ya fue entregado' }));
      await s.store.getState().addToQueue('CONFIRM_DELIVERY', delivery('o1'), { driverId: 'd1' });
      await s.store
        .getState()
        .addToQueue('CHAT_MESSAGE', { orderId: 'o1', message: 'x' }, { driverId: 'd1' });
      await s.sync.runSyncPass();
      // A final refusal concerns one write, so the pass goes on to the second item.
      expect(server.requests).toHaveLength(2);
      expect(s.store.getState().queue).toEqual([]);
      expect(s.store.getState().rejected).toMatchObject([
        {
          type: 'CONFIRM_DELIVERY',
          attempts: 1,
          lastError: `${status} El pedido ya fue entregado`,
        },
        { type: 'CHAT_MESSAGE', attempts: 1 },
      ]);
    },
  );

  it.each([
    ['an outage (503)', 503],
    ['a rejected token (401)', 401],
    ['a time-out (408)', 408],
    ['too early (425)', 425],
    ['a rate limit (429)', 429],
  ])('keeps a write through %s and sends it once the server takes it', async (_, status) => {
    const s = setup();
    server.respond((_, res) => json(res, status, {}));
    await s.store.getState().addToQueue('CONFIRM_DELIVERY', delivery());
    s.sync.initBackgroundSync();
    // Twice the 12 passes that would remove a refused write, so a failure wrongly counted as an
    // attempt would show up as a lost item.
    await tick(s, 24); // two minutes of ticks
    expect(s.store.getState().queue).toMatchObject([{ retryCount: 0 }]);
    server.respond((_, res) => json(res, 200, {}));
    await tick(s);
    expect(s.store.getState().queue).toEqual([]);
    // One request for each of the 24 failing ticks, plus the one that succeeds.
    expect(server.requests).toHaveLength(25);
  });

  it('keeps a write while the server cannot be reached at all', async () => {
    const s = setup({ baseUrl: 'http://127.0.0.1:9' });
    s.store
      .getState()
      .addToQueue('CHAT_MESSAGE', { orderId: 'o1', message: 'x', fromDriver: true });
    s.sync.initBackgroundSync();
    // More than 12 passes, so the item would be gone if unanswered requests used up attempts.
    await tick(s, 14);
    expect(s.store.getState().queue).toMatchObject([{ retryCount: 0 }]);
    expect(s.log.errors[0]).toBe('Error sincronizando CHAT_MESSAGE: sin respuesta');
  });

  it('waits for a hanging replay: ticks meanwhile do nothing, the next item goes after it', async () => {
    const s = setup();
    let release: () => void = () => undefined;
    server.respond((req, res) => {
      // Holds back the answer to o1 and hands the test the means to send it.
      if (req.path.includes('/o1/')) release = () => json(res, 200, {});
      else json(res, 200, {});
    });
    s.store.getState().addToQueue('CONFIRM_DELIVERY', delivery('o1'));
    s.store.getState().addToQueue('CONFIRM_DELIVERY', delivery('o2'));
    s.sync.initBackgroundSync();
    // Uses advanceTimersByTime directly because tick would wait for the pass, which cannot end
    // before release is called.
    vi.advanceTimersByTime(5000);
    await vi.waitFor(() => expect(server.requests).toHaveLength(1));
    for (let i = 0; i < 4; i++) vi.advanceTimersByTime(5000); // 20 seconds
    await drain();
    // Counts requests as the client makes them, so one still on its way to the server would be
    // noticed too.
    expect(s.sent).toHaveLength(1);
    expect(s.store.getState().syncInProgress).toBe(true);
    release();
    await vi.waitFor(() => expect(s.store.getState().syncInProgress).toBe(false));
    expect(server.requests.map((r) => r.path)).toEqual([
      '/api/delivery/d1/orders/o1/status',
      '/api/delivery/d1/orders/o2/status',
    ]);
  });

  it('leaves items added during a pass for the next one', async () => {
    const s = setup();
    let added = false;
    server.respond((_, res) => {
      // Queues the second message while the first is being answered, when the pass has already
      // taken its list.
      if (!added) {
        added = true;
        s.store
          .getState()
          .addToQueue('CHAT_MESSAGE', { orderId: 'o2', message: 'b', fromDriver: true });
      }
      json(res, 200, {});
    });
    s.store
      .getState()
      .addToQueue('CHAT_MESSAGE', { orderId: 'o1', message: 'a', fromDriver: true });
    await s.sync.runSyncPass();
    expect(server.requests).toHaveLength(1);
    expect(s.store.getState().queue).toHaveLength(1);
    await s.sync.runSyncPass();
    expect(server.requests).toHaveLength(2);
  });
});

describe('faults', () => {
  // Names no driver in its data, so the owner is known only when addToQueue is given one.
  const chat = (orderId: string) => ({ orderId, message: 'x', fromDriver: true });

  it("replays only the signed-in driver's items; the others wait, using no attempt", async () => {
    let driver: string | null = 'd2';
    const s = setup({ driver: () => driver });
    const { addToQueue } = s.store.getState();
    await addToQueue('CHAT_MESSAGE', chat('a'), { driverId: 'd1' });
    await addToQueue('CONFIRM_DELIVERY', delivery('b')); // d1, named by its data
    await addToQueue('CHAT_MESSAGE', chat('c'), { driverId: 'd2' });
    await addToQueue('CHAT_MESSAGE', chat('d')); // stored before drivers were recorded
    await s.sync.runSyncPass();
    expect(server.requests.map((r) => r.path)).toEqual([
      '/api/delivery/orders/c/messages',
      '/api/delivery/orders/d/messages',
    ]);
    // Items a and b belong to d1. With no kept tokens in this setup they are skipped before any
    // request, so their counts stay at 0.
    expect(s.store.getState().queue).toMatchObject([{ retryCount: 0 }, { retryCount: 0 }]);
    // The body sent is the data alone, never the recorded driver.
    expect(JSON.parse(server.requests[0].body)).toEqual(chat('c'));
    // With nobody signed in, d1's items still have an owner who is not current, so they go on
    // waiting.
    driver = null;
    await s.sync.runSyncPass();
    expect(server.requests).toHaveLength(2);
    driver = 'd1';
    await s.sync.runSyncPass();
    expect(server.requests).toHaveLength(4);
    expect(s.store.getState().queue).toEqual([]);
  });

  it('a 403 for an item of no known driver is no refusal: it waits, using no attempt', async () => {
    const s = setup();
    server.respond((_, res) => json(res, 403, { error: 'No autorizado para este repartidor' }));
    await s.store.getState().addToQueue('CHAT_MESSAGE', chat('o1'));
    await s.sync.runSyncPass();
    await s.sync.runSyncPass();
    // The two counters differ: attempts notes every failed pass, while retryCount rises on
    // refusals alone and decides removal.
    expect(s.store.getState().queue).toMatchObject([{ retryCount: 0, attempts: 2 }]);
  });

  it.each([
    // No answer: tried once more at once (an answer lost on its way), then the pass ends.
    ['no answer at all', 2, (res: ServerResponse) => res.socket?.destroy()],
    ['a rate limit', 1, (res: ServerResponse) => json(res, 429, {})],
    ['a 503', 3, (res: ServerResponse) => json(res, 503, {})],
  ])('after %s a pass sends %i of 3 items', async (_, sent, answer) => {
    const s = setup();
    server.respond((_, res) => answer(res));
    for (const id of ['o1', 'o2', 'o3'])
      await s.store.getState().addToQueue('CHAT_MESSAGE', chat(id));
    await s.sync.runSyncPass();
    expect(server.requests).toHaveLength(sent);
    expect(s.store.getState().queue).toHaveLength(3);
    // The next pass starts again from the first item.
    server.respond((_, res) => json(res, 201, {}));
    await s.sync.runSyncPass();
    // With sent requests made by the first pass, index sent is the first request of the second
    // pass.
    expect(server.requests[sent].path).toBe('/api/delivery/orders/o1/messages');
    expect(s.store.getState().queue).toEqual([]);
  });

  it('a request that never answers ends at its time limit and keeps the item', async () => {
    const s = setup({ timeoutMs: 50 });
    server.respond(() => undefined);
    await s.store.getState().addToQueue('CHAT_MESSAGE', chat('o1'));
    await s.store.getState().addToQueue('CHAT_MESSAGE', chat('o2'));
    await s.sync.runSyncPass();
    // Both requests are for o1, the first try and its immediate repeat. The second silence ends
    // the pass before o2 is tried, and the pair logs a single error.
    expect(server.requests).toHaveLength(2);
    expect(s.store.getState()).toMatchObject({ syncInProgress: false, queue: [{}, {}] });
    expect(s.log.errors).toEqual(['Error sincronizando CHAT_MESSAGE: sin respuesta']);
  });

  it('a 200 page that is not JSON (a captive portal) keeps the item queued', async () => {
    const s = setup();
    // The status alone must not count as success: the network's login page answered, not the back
    // office, and dropping the item would lose the delivery.
    server.respond((_, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end('<html><body>Acepta los términos de la red</body></html>');
    });
    await s.store.getState().addToQueue('CONFIRM_DELIVERY', delivery());
    await s.sync.runSyncPass();
    expect(s.store.getState().queue).toMatchObject([{ retryCount: 0 }]);
  });

  it('runs the pass without the lock when the browser refuses locks', async () => {
    const refusing = {
      // Rejects before the callback has run, which tells the sync that no pass has started and
      // that it may run one without the lock. A failure after the callback began is passed on
      // instead, so the pass is not run twice.
      request: () => Promise.reject(new DOMException('blocked', 'SecurityError')),
    } as unknown as LockManager;
    const s = setup({ locks: refusing });
    await s.store.getState().addToQueue('CHAT_MESSAGE', chat('o1'));
    await s.sync.runSyncPass();
    expect(server.requests).toHaveLength(1);
    expect(s.store.getState().queue).toEqual([]);
  });
});

describe('two windows over one persisted queue', () => {
  it('drains 100 items with exactly 100 requests', async () => {
    const persistence = memoryPersistence();
    const locks = fakeLocks();
    const a = setup({ persistence, locks });
    const b = setup({ persistence, locks });
    for (let i = 0; i < 100; i++) {
      // Odd numbers go to a and even ones to b, 50 each, so a window must read the shared records
      // to find the other's items.
      (i % 2 ? a : b).store
        .getState()
        .addToQueue('CHAT_MESSAGE', { orderId: `o${i}`, message: `m${i}`, fromDriver: true });
    }
    a.sync.initBackgroundSync();
    b.sync.initBackgroundSync();
    for (let i = 0; i < 4; i++) {
      // One advance fires both timers, so the two windows compete for the lock in the same turn.
      vi.advanceTimersByTime(5000);
      await Promise.all([a.sync.whenIdle(), b.sync.whenIdle()]);
    }
    expect(server.requests).toHaveLength(100);
    // 100 distinct keys over 100 requests means no item was sent twice and none was left out.
    expect(new Set(server.requests.map((r) => r.headers['idempotency-key'])).size).toBe(100);
    expect(persistence.records.size).toBe(0);
  });

  it('raising the retry count never brings back an item another window removed', async () => {
    const persistence = memoryPersistence();
    const a = setup({ persistence });
    const item = await a.store
      .getState()
      .addToQueue('CHAT_MESSAGE', { orderId: 'o1', message: 'x', fromDriver: true });
    await a.store.getState().reload();
    // Removes the record behind the store's back, so window a still holds the item in memory.
    await persistence.remove(item.id); // sent by the other window
    a.store.getState().incrementRetry(item.id);
    // Waits for pending writes; checking earlier could miss one that puts the record back.
    await a.store.getState().flush();
    expect(persistence.records.has(item.id)).toBe(false);
  });
});
