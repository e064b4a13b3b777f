// Drivers of the load benchmark, in a process of their own so that their work does not slow
// the back office: each holds a live channel, posts a position every 5 s and reloads its
// orders every 30 s, noting how long every call took and when each offer arrived. Driven by
// its parent over IPC: "start" connects, "go" starts the timers, "stop" reports and ends.
// Started `retrying`, they recover when a node dies: a live channel connects again, as the
// app's does (Socket.IO's reconnection, noting when it dropped and when it came back), and their
// positions go through a queue that sends one at a time and sends one that is not answered 201
// again a second later, until it is.
import { io, type Socket } from 'socket.io-client';

export interface LoadDriver {
  id: number;
  token: string;
  restaurantId: number;
  locationId: number;
  /** The driver's order on its way, named by each position. */
  orderId: number;
}

export type ToDrivers =
  | { kind: 'start'; url: string; drivers: LoadDriver[]; retrying?: boolean }
  | { kind: 'go'; gpsMs: number; ordersMs: number }
  /** Retrying drivers first make no new calls and wait up to `drainMs` for their resends. */
  | { kind: 'stop'; drainMs?: number };

/** A call: when it started (epoch ms), how long it took, whether it succeeded. */
export type Sample = [at: number, ms: number, ok: boolean];

export type FromDrivers =
  | { kind: 'connected'; failures: number }
  | {
      kind: 'report';
      calls: Sample[];
      /** When each offer reached its driver, by order id (epoch ms). */
      offers: [orderId: string, at: number][];
      /** Live channels that failed to connect, or (unless retrying) dropped while running. */
      socketErrors: number;
      /** Retrying: each drop of a live channel, and when it came back (null: never). */
      drops: [droppedAt: number, backAt: number | null][];
      /** Retrying: how many positions each driver made; the nth has latitude `positionLat(n)`. */
      positions: [driverId: number, made: number][];
      /** Retrying: positions never answered 201 by the end. */
      unanswered: number;
      /** Retrying: positions answered 201 that the store may not lose, by driver. */
      answered: [driverId: number, positions: number[]][];
      /** Failed calls by their answer's status (0: no answer). */
      failedBy: [status: number, calls: number][];
      /** Retrying: live channels' failed attempts to connect again, by the client's reason. */
      refusedBy: [reason: string, attempts: number][];
    };

/** The latitude of a retrying driver's nth position, from which a stored one is told apart. */
export const positionLat = (n: number) => 19.4 + n / 10_000;
/** The position a stored latitude is (see `positionLat`). */
export const positionOf = (lat: number) => Math.round((lat - 19.4) * 10_000);

/** Epoch milliseconds with the precision of the monotonic clock. */
export const clock = () => performance.timeOrigin + performance.now();

/** Connections opened at once while the drivers connect. */
const CONNECTING_AT_ONCE = 100;
/** How long a failed position waits before it is sent again. */
const RESEND_MS = 1000;
/** How long a call waits for its answer, as the app does. */
const ANSWER_MS = 15_000;

const send = (message: FromDrivers, then?: () => void) =>
  process.send!(message, undefined, undefined, then);
const sockets: Socket[] = [];
const timers: NodeJS.Timeout[] = [];
const calls: Sample[] = [];
const offers: [string, number][] = [];
const drops: [number, number | null][] = [];
const made = new Map<number, number>();
const answered = new Map<number, number[]>();
const failedBy = new Map<number, number>();
const refusedBy = new Map<string, number>();
let socketErrors = 0;
let unanswered = 0;
let running = false;
let retrying = false;
let url = '';
let drivers: LoadDriver[] = [];

function connect(driver: LoadDriver): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = io(url, {
      auth: { token: driver.token },
      query: { restaurantId: String(driver.restaurantId), locationId: String(driver.locationId) },
      transports: ['websocket'],
      reconnection: retrying,
      forceNew: true,
    });
    sockets.push(socket);
    socket.on('orderAssigned', (payload: { order?: { id?: string } }) => {
      if (payload.order?.id) offers.push([payload.order.id, clock()]);
    });
    socket.once('connect', () => {
      let drop: [number, number | null] | null = null;
      socket.on('disconnect', (reason) => {
        if (!running || reason === 'io client disconnect') return;
        if (!retrying) {
          socketErrors += 1;
          return;
        }
        drop = [clock(), null];
        drops.push(drop);
        // Socket.IO leaves a channel the server ended closed; the app connects it again.
        if (reason === 'io server disconnect') socket.connect();
      });
      socket.on('connect', () => {
        if (drop) drop[1] = clock();
        drop = null;
      });
      socket.on('connect_error', (failure) => {
        if (running) refusedBy.set(failure.message, (refusedBy.get(failure.message) ?? 0) + 1);
      });
      resolve(true);
    });
    socket.once('connect_error', () => resolve(false));
  });
}

/** Makes one call; answers its status (0 for none). */
async function call(path: string, driver: LoadDriver, body?: unknown): Promise<number> {
  const started = clock();
  let status = 0;
  try {
    const answer = await fetch(url + path, {
      method: body === undefined ? 'GET' : 'POST',
      headers: {
        Authorization: `Bearer ${driver.token}`,
        'x-restaurant-id': String(driver.restaurantId),
        'x-location-id': String(driver.locationId),
        ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: retrying ? AbortSignal.timeout(ANSWER_MS) : undefined,
    });
    await answer.arrayBuffer();
    status = answer.status;
  } catch {
    // No answer: the call counts as failed.
  }
  const ok = status >= 200 && status < 300;
  if (running) calls.push([started, clock() - started, ok]);
  if (running && !ok) failedBy.set(status, (failedBy.get(status) ?? 0) + 1);
  return status;
}

/** Each retrying driver's positions waiting to be sent, oldest first, and whether one is out. */
const queues = new Map<number, { waiting: number[]; sending: boolean }>();

/**
 * A retrying driver's next position joins its queue, which sends one at a time, oldest first:
 * one not answered 201 is sent again a second later, and the next waits for it.
 */
function sendPosition(driver: LoadDriver): Promise<void> {
  const n = (made.get(driver.id) ?? 0) + 1;
  made.set(driver.id, n);
  unanswered += 1;
  const queue = queues.get(driver.id) ?? { waiting: [], sending: false };
  queues.set(driver.id, queue);
  queue.waiting.push(n);
  return queue.sending ? Promise.resolve() : drain(driver, queue);
}

async function drain(
  driver: LoadDriver,
  queue: { waiting: number[]; sending: boolean },
): Promise<void> {
  queue.sending = true;
  while (queue.waiting.length > 0) {
    const n = queue.waiting[0];
    const body = positionBody(driver, positionLat(n));
    if ((await call(`/api/gps/${driver.id}/location`, driver, body)) !== 201) {
      await new Promise((resolve) => setTimeout(resolve, RESEND_MS));
      continue;
    }
    queue.waiting.shift();
    unanswered -= 1;
    answered.set(driver.id, [...(answered.get(driver.id) ?? []), n]);
  }
  queue.sending = false;
}

const positionBody = (driver: LoadDriver, lat: number) => ({
  lat,
  lng: -99.13,
  accuracy: 8,
  speed: 6.5,
  heading: 90,
  orderId: String(driver.orderId),
});

/** Runs `work` every `ms`, first after a random part of it, so the drivers spread evenly. */
function every(ms: number, work: () => Promise<void>): void {
  const first = setTimeout(() => {
    void work();
    timers.push(setInterval(() => void work(), ms));
  }, Math.random() * ms);
  timers.push(first);
}

process.on('message', async (message: ToDrivers) => {
  if (message.kind === 'start') {
    url = message.url;
    drivers = message.drivers;
    retrying = message.retrying ?? false;
    let failures = 0;
    for (let start = 0; start < drivers.length; start += CONNECTING_AT_ONCE) {
      const batch = drivers.slice(start, start + CONNECTING_AT_ONCE);
      for (const ok of await Promise.all(batch.map(connect))) if (!ok) failures += 1;
    }
    socketErrors += failures;
    send({ kind: 'connected', failures });
  } else if (message.kind === 'go') {
    running = true;
    for (const driver of drivers) {
      let lat = 19.4 + Math.random() / 100;
      every(message.gpsMs, async () => {
        if (retrying) return sendPosition(driver);
        lat += 0.0001;
        await call(`/api/gps/${driver.id}/location`, driver, positionBody(driver, lat));
      });
      every(message.ordersMs, async () => {
        await call(`/api/delivery/${driver.id}/orders`, driver);
      });
    }
  } else {
    for (const timer of timers) clearInterval(timer);
    const until = Date.now() + (message.drainMs ?? 0);
    while (retrying && unanswered > 0 && Date.now() < until)
      await new Promise((resolve) => setTimeout(resolve, 100));
    running = false;
    for (const socket of sockets) socket.disconnect();
    send(
      {
        kind: 'report',
        calls,
        offers,
        socketErrors,
        drops,
        refusedBy: [...refusedBy],
        positions: [...made],
        unanswered,
        answered: [...answered],
        failedBy: [...failedBy],
      },
      () => process.exit(0),
    );
  }
});
