// The driver's writes: one key per write from the first tap to the last retry, taps joined,
// no answer carried by the queue. Then, against the reference back office, every write kind
// through an answer, a refusal and a retry, a lost answer and no answer: booked once each time.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiFailure } from '../../api/client';
import { startTestServer, type TestServer } from '../../../server/testSupport';
import { deferred, flush, type Deferred } from '../../test/deferred';
import { directSync } from '../../test/directSync';
import { harness, type Harness } from '../../test/harness';
import type { Order } from '../records';
import { answeredRefusal, WritePath, type WriteOutcome } from './writes';

// These cases drive the class alone, with no server: the request is a promise the test settles by
// hand, so a write can be held under way while other taps arrive, and the queue is an array. The
// keys count up from k1, so a list such as k1, k1, k2 shows exactly which sends were the same
// write and which were new ones.
describe('WritePath', () => {
  // The offline flag is fixed for the life of one path, and currentToken may be left out, in which
  // case run keeps its writes with a null token.
  function path(offline = false, currentToken?: () => string | null) {
    let ids = 0;
    const queued: { type: string; id?: string }[] = [];
    /** The token each queued write was kept with, in order. */
    const tokens: (string | null | undefined)[] = [];
    const writes = new WritePath({
      // Called only when a write starts without a kept key, so the number in a key also tells how
      // many new keys were made before it.
      newId: () => `k${(ids += 1)}`,
      offline: () => offline,
      currentToken,
      enqueue: async (type, _data, about) => {
        queued.push({ type, id: about.id });
        tokens.push(about.token);
      },
    });
    // Filled in the order the requests go out. A write with nothing before it on its control calls
    // its request synchronously inside run, so requests[0] exists as soon as run returns.
    const requests: { key: string; answer: ReturnType<typeof deferred<unknown>> }[] = [];
    // The control is the same for every write made here, so these writes share one line of waiting
    // and one kept key, and only the content tells them apart. Passing false for queue gives a
    // write that can end as unknown but never as queued.
    const spec = (content: unknown, queue = true) => ({
      control: 'delivery:o1',
      content,
      request: (options: { headers?: Record<string, string> }) => {
        const answer = deferred<unknown>();
        requests.push({ key: options.headers!['Idempotency-Key'], answer });
        return answer.promise;
      },
      queue: queue
        ? {
            type: 'CONFIRM_DELIVERY' as const,
            data: { orderId: 'ord-1', status: 'DELIVERED' as const, driverId: 'd1' },
            about: { driverId: 'd1' },
          }
        : undefined,
    });
    return { writes, queued, requests, spec, tokens };
  }

  it('joins taps of the same write under way: one request, one settling', async () => {
    const { writes, requests, spec } = path();
    const settled: WriteOutcome[] = [];
    const first = writes.run(spec({ method: 'CASH' }), (o) => settled.push(o));
    // The joined tap gets the promise already under way, and run returns before it reaches the
    // second callback, so that callback is dropped. This is why settled ends with one entry and
    // not two.
    const second = writes.run(spec({ method: 'CASH' }), (o) => settled.push(o));
    expect(requests).toHaveLength(1);
    requests[0].answer.resolve({ ok: true });
    expect(await first).toEqual(await second);
    expect(settled).toEqual([{ kind: 'sent', answer: { ok: true } }]);
  });

  it('a retry of the same content after a refusal reuses the key; changed content gets a new one', async () => {
    const { writes, requests, spec } = path();
    // A refusal leaves the content and its key k1 stored under the control, which is what the
    // retry below finds.
    const refused = writes.run(spec({ amount: '80' }));
    requests[0].answer.reject(new ApiFailure(400, { error: 'no' }, '400'));
    expect((await refused).kind).toBe('refused');
    // The refused write has already removed itself as the last of its control by the time its
    // await resumes, so this one starts at once, without a flush.
    const retry = writes.run(spec({ amount: '80' }));
    const corrected = writes.run(spec({ amount: '85' }));
    // The correction waits for the retry before it: writes of one control go in order.
    expect(requests.map((r) => r.key)).toEqual(['k1', 'k1']);
    requests[1].answer.reject(new ApiFailure(400, { error: 'no' }, '400'));
    await retry;
    // The correction hangs on a promise derived from the retry's outcome, so it starts a little
    // after the await on the retry resumes. Without the flush its request would not be there yet.
    await flush();
    // The retry was refused again and left k1 stored with the amount 80. The correction says 85,
    // the contents differ, and so it takes k2.
    expect(requests.map((r) => r.key)).toEqual(['k1', 'k1', 'k2']);
    requests[2].answer.resolve({});
    await corrected;
  });

  it('writes of one control go one after another, in the order they were made', async () => {
    const { writes, requests, spec } = path();
    const settled: unknown[] = [];
    const runs = ['uno', 'dos', 'tres'].map((text) =>
      writes.run(spec(text), () => settled.push(text)),
    );
    // The other two have no key yet either: a key is chosen when a write starts, not when it is
    // tapped.
    expect(requests).toHaveLength(1);
    requests[0].answer.resolve({});
    await runs[0];
    await flush();
    expect(requests).toHaveLength(2);
    // A failure of one does not hold back the next.
    requests[1].answer.reject(new ApiFailure(409, { error: 'no' }, '409'));
    await runs[1];
    await flush();
    requests[2].answer.resolve({});
    // A refused write resolves with its outcome and does not reject, so the 409 in the middle
    // cannot fail this line.
    await Promise.all(runs);
    expect(settled).toEqual(['uno', 'dos', 'tres']);
    // The refusal of the second left k2 stored, but the third has another text and does not pick
    // it up.
    expect(requests.map((r) => r.key)).toEqual(['k1', 'k2', 'k3']);
  });

  // Storage failure is the one end here that rejects instead of giving an outcome. The key is
  // stored before the error is passed on, so the next tap finds it.
  it('a write the device could not keep (its storage threw) keeps its key: a tap again is the same write', async () => {
    let fail = true;
    const writes = new WritePath({
      // A different value at every call, so a key seen twice can only have been kept, not made
      // again.
      newId: () => crypto.randomUUID(),
      offline: () => true,
      enqueue: async (_type, _data, about) => {
        keys.push(about.id!);
        if (fail) throw new Error('storage threw');
      },
    });
    // The enqueue above closes over this list before it is declared. That works because enqueue
    // first runs when run is called further down.
    const keys: string[] = [];
    const spec = {
      control: 'chat:o1',
      content: 'hola',
      request: () => Promise.resolve({}),
      queue: {
        type: 'CHAT_MESSAGE' as const,
        data: { orderId: 'o1', message: 'hola' },
        about: { driverId: 'd1' },
      },
    };
    await expect(writes.run(spec)).rejects.toThrow('storage threw');
    fail = false;
    expect((await writes.run(spec)).kind).toBe('queued');
    // Two attempts were made, so the list holds two entries. One distinct value means both used
    // the same key.
    expect(new Set(keys).size).toBe(1);
  });

  it('a write queued only when unanswered is asked of the back office while offline, and kept when no answer comes', async () => {
    const { writes, queued, requests, spec } = path(true);
    // The spread gives this write a queue like the others. Only queueWhen makes it skip the
    // offline shortcut, so the request is made first and the queue is the fallback.
    const outcome = writes.run({ ...spec({ amount: 100 }), queueWhen: 'unanswered' });
    expect(requests).toHaveLength(1);
    requests[0].answer.reject(new ApiFailure(undefined, undefined, 'no answer'));
    expect(await outcome).toEqual({ kind: 'queued', key: 'k1' });
    expect(queued).toEqual([{ type: 'CONFIRM_DELIVERY', id: 'k1' }]);
  });

  it('a write that got through leaves no key behind: the same content again is a new write', async () => {
    const { writes, requests, spec } = path();
    const sent = writes.run(spec('Voy en camino'));
    requests[0].answer.resolve({});
    await sent;
    // Left unanswered on purpose: the key is recorded when the request goes out, and nothing
    // further is checked.
    void writes.run(spec('Voy en camino'));
    expect(requests.map((r) => r.key)).toEqual(['k1', 'k2']);
  });

  it.each([
    ['answered', (answer: Deferred<unknown>) => answer.resolve({})],
    [
      'kept in the queue',
      (answer: Deferred<unknown>) =>
        answer.reject(new ApiFailure(undefined, undefined, 'no answer')),
    ],
  ])(
    'a retry that got through (%s) gives up its key: the same content later is a new write',
    async (_, through) => {
      const { writes, requests, spec } = path();
      const refused = writes.run(spec('Voy en camino'));
      // Any status below 500 counts as a refusal, so the 429 does not go to the queue even though
      // this write has one.
      requests[0].answer.reject(new ApiFailure(429, { error: 'Intenta de nuevo' }, '429'));
      await refused;
      const retry = writes.run(spec('Voy en camino'));
      through(requests[1].answer);
      await retry;
      // Sent with the old key, it would be taken for the replay of the first and not booked.
      void writes.run(spec('Voy en camino'));
      expect(requests.map((r) => r.key)).toEqual(['k1', 'k1', 'k2']);
    },
  );

  // The stored key is removed only by a write that carries that same key. Here 500 leaves k1
  // stored, 600 gets through with k2, k2 is not k1, and so the entry stays and the second 500 goes
  // out as k1.
  it('another content getting through keeps the key of the one left without an answer', async () => {
    const { writes, requests, spec } = path();
    const unknown = writes.run(spec({ amount: 500 }, false));
    requests[0].answer.reject(new ApiFailure(undefined, undefined, 'timed out'));
    expect((await unknown).kind).toBe('unknown');
    const other = writes.run(spec({ amount: 600 }, false));
    requests[1].answer.resolve({});
    await other;
    // The first may have been booked: its retry must still go as the same write.
    void writes.run(spec({ amount: 500 }, false));
    expect(requests.map((r) => r.key)).toEqual(['k1', 'k2', 'k1']);
  });

  // Both failures say nothing of whether the write was applied: the first has no status, and the
  // second is a 5xx without a JSON body. The queued id must equal the key already sent, or a
  // replay could be booked as a second write.
  it.each([
    ['no answer', new ApiFailure(undefined, undefined, 'no answer')],
    ['a 502 without a body', new ApiFailure(502, undefined, '502')],
  ])('%s: a queueable write is queued with its key', async (_, failure) => {
    const { writes, queued, requests, spec } = path();
    const outcome = writes.run(spec({ method: 'CASH' }));
    requests[0].answer.reject(failure);
    expect(await outcome).toEqual({ kind: 'queued', key: 'k1' });
    expect(queued).toEqual([{ type: 'CONFIRM_DELIVERY', id: 'k1' }]);
  });

  it('no answer to a write the queue cannot carry: unknown, and its retry keeps the key', async () => {
    const { writes, requests, spec } = path();
    const outcome = writes.run(spec({ amount: 100 }, false));
    requests[0].answer.reject(new ApiFailure(undefined, undefined, 'timed out'));
    expect((await outcome).kind).toBe('unknown');
    void writes.run(spec({ amount: 100 }, false));
    expect(requests.map((r) => r.key)).toEqual(['k1', 'k1']);
  });

  it('offline, a write the queue cannot carry is still asked of the back office', async () => {
    // The device is offline, but the shortcut to the queue also needs a queue entry. Without one
    // the request is the only way to send the write.
    const { writes, queued, requests, spec } = path(true);
    const outcome = writes.run(spec({ amount: 100 }, false));
    expect(requests).toHaveLength(1);
    requests[0].answer.reject(new ApiFailure(undefined, undefined, 'no answer'));
    expect((await outcome).kind).toBe('unknown');
    expect(queued).toEqual([]);
  });

  it('a write queued for want of an answer keeps the token of the moment it was made', async () => {
    let token = 'tok-ana';
    // The closure reads the variable at each call, so the result depends on when run asks for the
    // token: at the tap, before the request goes out.
    const { writes, requests, spec, tokens } = path(false, () => token);
    const outcome = writes.run(spec({ method: 'CASH' }));
    // Another driver signs in while the first one's write waits for its answer.
    token = 'tok-beto';
    requests[0].answer.reject(new ApiFailure(undefined, undefined, 'timed out'));
    await outcome;
    expect(tokens).toEqual(['tok-ana']);
  });

  it('offline: queued at once with a new key, no request', async () => {
    const { writes, queued, requests, spec } = path(true);
    expect(await writes.run(spec({ method: 'CASH' }))).toEqual({ kind: 'queued', key: 'k1' });
    expect(queued).toEqual([{ type: 'CONFIRM_DELIVERY', id: 'k1' }]);
    expect(requests).toEqual([]);
  });
});

// The rule decides between dropping a write as refused and sending it again, so the doubtful cases
// must come out false. The null body has its own case because typeof null is also 'object'.
describe('answeredRefusal', () => {
  it.each([
    { what: 'a 4xx without a body', failure: new ApiFailure(409, undefined, '409'), says: true },
    {
      what: "a 5xx with the back office's JSON",
      failure: new ApiFailure(503, { error: 'Mantenimiento' }, '503'),
      says: true,
    },
    { what: 'a 500 without a body', failure: new ApiFailure(500, undefined, '500'), says: false },
    { what: 'a 5xx whose JSON is null', failure: new ApiFailure(503, null, '503'), says: false },
    {
      what: 'no answer, whatever it carries',
      failure: new ApiFailure(undefined, { error: 'x' }, 'no answer'),
      says: false,
    },
    { what: 'not an answer at all', failure: new TypeError('Failed to fetch'), says: false },
  ])('$what says no: $says', ({ failure, says }) => {
    expect(answeredRefusal(failure)).toBe(says);
  });
});

/** How the first request of a write fares on the way; later ones go through. */
type Fate = 'answered' | 'refused, then tapped again' | 'answer lost after applying' | 'no answer';

// The whole block runs once per fate with a server of its own, so what one fate books is not
// counted in another.
describe.each<Fate>([
  'answered',
  'refused, then tapped again',
  'answer lost after applying',
  'no answer',
])('at the door, %s', (fate) => {
  let server: TestServer;
  let admin: Record<string, string>;
  beforeAll(async () => {
    server = await startTestServer();
    admin = await server.admin();
  });
  afterAll(() => server.close());

  /** A signed-in driver whose first write request meets `fate`. */
  async function driverAtTheDoor(): Promise<{ h: Harness; requests: () => number }> {
    let writes = 0;
    // Stands between the app and the real server. Reads and sign-ins pass through uncounted; any
    // other request counts as a write, and only the first of them meets the fate.
    const wire: typeof fetch = async (input, init) => {
      const method = init?.method ?? 'GET';
      if (method === 'GET' || String(input).endsWith('/login')) return fetch(input, init);
      writes += 1;
      if (writes > 1 || fate === 'answered') return fetch(input, init);
      // Answered here without reaching the server, so nothing is booked by the first request and
      // the one booking must come from the second tap.
      if (fate === 'refused, then tapped again')
        return new Response('{"error":"Intenta de nuevo"}', {
          status: 429,
          headers: { 'Content-Type': 'application/json' },
        });
      if (fate === 'answer lost after applying') {
        // The server handles the request in full before the error is thrown, so the write is
        // already booked when the app sees no answer. Only the reused key keeps the replay from
        // booking it again.
        await fetch(input, init);
        throw new TypeError('connection reset');
      }
      // Accepted and never answered: only the door limit ends it.
      return new Promise<Response>((_, reject) =>
        init?.signal?.addEventListener('abort', () => reject(new DOMException('', 'AbortError'))),
      );
    };
    const h = harness(
      server.url,
      { storage: { restaurantId: '1', locationId: '1' } },
      // Only the case of no answer waits for the door limit; the others must never reach it.
      { fetch: wire, doorLimitMs: fate === 'no answer' ? 200 : 30_000 },
    );
    // Keys as the app makes them: unique on this back office across the cases.
    h.platform.newId = () => crypto.randomUUID();
    // The driver signs in before any write is made, since the cash handlers and the replay below
    // depend on the signed-in driver and the stored token.
    h.controller.start();
    await h.controller.signInDriver('2222');
    return { h, requests: () => writes };
  }

  /** Replays what the app queued, with each item's key, as the background sync would. */
  async function replayQueue(h: Harness): Promise<void> {
    const token = h.settings.read('accessToken')!;
    const { store, sync } = directSync(server.url, token);
    // Added one at a time in the app's order, with the id passed on unchanged. A new id here would
    // make the replay a new write and break the count of one in the lost-answer case.
    for (const item of h.queued)
      await store
        .getState()
        .addToQueue(item.type, item.data, { driverId: item.driverId, id: item.id });
    await sync.runSyncPass();
    // An empty queue shows that the pass finished with the items, so the count taken afterwards is
    // final.
    expect(store.getState().queue).toEqual([]);
  }

  // With pluck the statement gives the first column alone, so get returns the bare number instead
  // of a row object.
  const count = (sql: string, ...params: unknown[]) =>
    server.db
      .prepare(sql)
      .pluck()
      .get(...params) as number;

  // A new order for each case, already on its way and assigned to driver 2, so a delivery can be
  // made at once and its income row belongs to no other case.
  async function orderOnTheWay(tag: string): Promise<Order> {
    const made = await server.call('POST', '/api/console/orders', {
      headers: admin,
      json: {
        locationId: '1',
        driverId: '2',
        customerName: tag,
        total: 95.5,
        status: 'ON_THE_WAY',
      },
    });
    return { id: String(made.body.id), orderNumber: made.body.orderNumber, status: 'ON_THE_WAY' };
  }

  /** Each write kind: how the driver makes it (tapping twice), and what the back office booked. */
  const KINDS: {
    kind: string;
    make(h: Harness, tag: string, order: Order): Promise<unknown>;
    booked(tag: string, order: Order): number;
  }[] = [
    {
      kind: 'delivery',
      // Both taps are made in the same turn, before any answer can arrive, so the second finds the
      // first still under way.
      make: (h, _tag, order) => {
        h.controller.deliverOrder(order);
        const tap = () => h.controller.orders.updateOrderStatus(order, 'DELIVERED', 'CASH');
        return Promise.all([tap(), tap()]);
      },
      // The id was turned into text when the order was made, so it goes back to a number for the
      // query.
      booked: (_tag, order) =>
        count(
          "SELECT COUNT(*) FROM cash_movements WHERE order_id = ? AND type = 'INCOME'",
          Number(order.id),
        ),
    },
    {
      kind: 'chat message',
      // The message call takes no order, so the chat has to be opened about this one first.
      make: (h, tag, order) => {
        h.controller.chatAbout(order);
        return Promise.all([
          h.controller.orders.sendChatMessage(tag),
          h.controller.orders.sendChatMessage(tag),
        ]);
      },
      booked: (tag) => count('SELECT COUNT(*) FROM messages WHERE message = ?', tag),
    },
    {
      kind: 'expense',
      make: (h, tag) => {
        h.controller.navigate('gasto');
        const tap = () => h.controller.cash.logExpense('GASOLINA', '120.50', tag);
        return Promise.all([tap(), tap()]);
      },
      booked: (tag) => count('SELECT COUNT(*) FROM cash_movements WHERE description = ?', tag),
    },
    {
      kind: 'withdrawal',
      make: (h) => {
        // A refused withdrawal rejects after its alert. Without the catch, the refused case would
        // fail here before the second attempt could be made.
        const tap = () => h.controller.cash.registerWithdrawal(33.25).catch(() => undefined);
        return Promise.all([tap(), tap()]);
      },
      // A withdrawal carries no text to search for, so it is found by its amount: 33.25 is stored
      // as 3325 cents. Another withdrawal of that amount on the same server would spoil the count.
      booked: () =>
        count("SELECT COUNT(*) FROM cash_movements WHERE type = 'RETURN' AND amount_cents = 3325"),
    },
  ];

  it.each(KINDS)('$kind is booked once', async ({ kind, make, booked }) => {
    const { h, requests } = await driverAtTheDoor();
    // Fate and kind together make the text unique, for example "answered · expense", so the count
    // by text finds only this case's rows.
    const tag = `${fate} · ${kind}`;
    const order = await orderOnTheWay(tag);
    await make(h, tag, order);
    // Two taps, one request: the second joined the first.
    expect(requests()).toBe(1);

    const fateUnknown = fate === 'answer lost after applying' || fate === 'no answer';
    if (fate === 'refused, then tapped again') {
      // A refusal is an answer, so nothing may be queued; the second make is then request number
      // two and goes through to the server.
      expect(h.queued).toEqual([]);
      await make(h, tag, order);
    } else if (fateUnknown) {
      // No answer is not a failure: the write went to the queue with its key.
      expect(h.queued).toHaveLength(1);
      expect(h.platform.alerts).toEqual([]);
      await replayQueue(h);
    }
    await flush();
    // The same check closes all four fates: zero would mean a lost write, and two a retry or
    // replay taken for a new one.
    expect(booked(tag, order)).toBe(1);
  });
});
