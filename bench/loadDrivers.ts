// Drivers of the load benchmark, in a process of their own so that their work does not slow
// the back office: each holds a live channel, posts a position every 5 s and reloads its
// orders every 30 s, noting how long every call took and when each offer arrived. Driven by
// its parent over IPC: "start" connects, "go" starts the timers, "stop" reports and ends.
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
  | { kind: 'start'; url: string; drivers: LoadDriver[] }
  | { kind: 'go'; gpsMs: number; ordersMs: number }
  | { kind: 'stop' };

/** A call: when it started (epoch ms), how long it took, whether it succeeded. */
export type Sample = [at: number, ms: number, ok: boolean];

export type FromDrivers =
  | { kind: 'connected'; failures: number }
  | {
      kind: 'report';
      calls: Sample[];
      /** When each offer reached its driver, by order id (epoch ms). */
      offers: [orderId: string, at: number][];
      /** Live channels that failed to connect or dropped while running. */
      socketErrors: number;
    };

/** Epoch milliseconds with the precision of the monotonic clock. */
export const clock = () => performance.timeOrigin + performance.now();

/** Connections opened at once while the drivers connect. */
const CONNECTING_AT_ONCE = 100;

const send = (message: FromDrivers, then?: () => void) =>
  process.send!(message, undefined, undefined, then);
const sockets: Socket[] = [];
const timers: NodeJS.Timeout[] = [];
const calls: Sample[] = [];
const offers: [string, number][] = [];
let socketErrors = 0;
let running = false;
let url = '';
let drivers: LoadDriver[] = [];

function connect(driver: LoadDriver): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = io(url, {
      auth: { token: driver.token },
      query: { restaurantId: String(driver.restaurantId), locationId: String(driver.locationId) },
      transports: ['websocket'],
      reconnection: false,
      forceNew: true,
    });
    sockets.push(socket);
    socket.on('orderAssigned', (payload: { order?: { id?: string } }) => {
      if (payload.order?.id) offers.push([payload.order.id, clock()]);
    });
    socket.once('connect', () => {
      socket.on('disconnect', (reason) => {
        if (running && reason !== 'io client disconnect') socketErrors += 1;
      });
      resolve(true);
    });
    socket.once('connect_error', () => resolve(false));
  });
}

async function call(path: string, driver: LoadDriver, body?: unknown): Promise<void> {
  const started = clock();
  let ok = false;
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
    });
    await answer.arrayBuffer();
    ok = answer.ok;
  } catch {
    // No answer: the call counts as failed.
  }
  if (running) calls.push([started, clock() - started, ok]);
}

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
      every(message.gpsMs, () => {
        lat += 0.0001;
        return call(`/api/gps/${driver.id}/location`, driver, {
          lat,
          lng: -99.13,
          accuracy: 8,
          speed: 6.5,
          heading: 90,
          orderId: String(driver.orderId),
        });
      });
      every(message.ordersMs, () => call(`/api/delivery/${driver.id}/orders`, driver));
    }
  } else {
    running = false;
    for (const timer of timers) clearInterval(timer);
    for (const socket of sockets) socket.disconnect();
    send({ kind: 'report', calls, offers, socketErrors }, () => process.exit(0));
  }
});
