// Builds an AppController wired to a fake platform, a real ApiClient aimed at a test server,
// and a fake live channel whose events the test emits.
import { ApiClient } from '../api/client';
import { createEndpoints, type Endpoints } from '../api/endpoints';
import { AppController } from '../core/app/controller';
import type { LiveChannelHandlers, LiveChannelParams, LiveEventName } from '../core/liveChannel';
import type { Id } from '../core/records';
import { TerminalSettings } from '../core/settings';
import { drain } from './deferred';
import { fakePlatform, type FakePlatform } from './fakePlatform';
import { waitingMessages } from '../offline/waiting';
import { notingFetch } from './recordingServer';

export interface FakeChannel {
  params: LiveChannelParams;
  closed: boolean;
  emit(name: LiveEventName, payload?: unknown): void;
  connect(): void;
  refuse(): void;
}

export interface Harness {
  platform: FakePlatform;
  settings: TerminalSettings;
  controller: AppController;
  channels: FakeChannel[];
  /** Every request the controller made, as `METHOD path`, noted when it was made. */
  sent: string[];
  /**
   * Resolves once every request made so far has been answered and what its answer started has
   * run, the requests that started included.
   */
  answered(): Promise<void>;
  syncStarts: number;
  pending: Set<Id>;
  /** The keys the queue holds for the signed-in driver, as a sign-out reports them. */
  pendingKeys: string[];
  /** What the controller added to the offline queue, in order. */
  queued: {
    type: string;
    data: Record<string, unknown>;
    driverId?: string;
    id?: string;
    orderNumber?: string;
  }[];
  /** What the controller put on the refused list, in order. */
  refused: { type: string; data: Record<string, unknown>; driverId?: string; error: string }[];
}

export function harness(
  baseUrl: string,
  options: Parameters<typeof fakePlatform>[0] = {},
  wire: { fetch?: typeof fetch; doorLimitMs?: number } = {},
): Harness {
  const platform = fakePlatform(options);
  const settings = new TerminalSettings(platform.storage);
  const sent: string[] = [];
  const client = new ApiClient({
    settings,
    restart: (address) => platform.restart(address),
    baseUrl: () => baseUrl,
    fetch: notingFetch(sent, wire.fetch),
  });
  const { api, underWay } = trackedEndpoints(createEndpoints(client));
  const h: Harness = {
    platform,
    settings,
    channels: [],
    sent,
    async answered() {
      do {
        await Promise.allSettled([...underWay]);
        await drain();
      } while (underWay.size > 0);
    },
    syncStarts: 0,
    pending: new Set(),
    pendingKeys: [],
    queued: [],
    refused: [],
    controller: undefined as unknown as AppController,
  };
  h.controller = new AppController({
    platform,
    settings,
    api,
    liveChannelUrl: () => baseUrl,
    initBackgroundSync: () => {
      h.syncStarts += 1;
    },
    pendingDeliveries: () => h.pending,
    pendingKeys: () => h.pendingKeys,
    waitingMessages: (orderId) =>
      waitingMessages(
        h.queued.map((item, i) => ({
          ...item,
          id: item.id ?? `item-${i}`,
          synced: false,
          retryCount: 0,
        })),
        orderId,
      ),
    doorLimitMs: wire.doorLimitMs,
    onTokenRefused: (token) => client.onUnauthorized(token),
    // The token kept for the replay is the app's business, not what the write is.
    enqueue: async (type, data, { token: _token, ...about }) => {
      h.queued.push({ type, data, ...about });
    },
    recordRefusal: (type, data, about, error) => {
      h.refused.push({ type, data, ...about, error });
    },
    openLiveChannel(params, handlers: LiveChannelHandlers) {
      const channel: FakeChannel = {
        params,
        closed: false,
        emit: (name, payload) => {
          if (!channel.closed) handlers.onEvent(name, payload);
        },
        connect: () => {
          if (!channel.closed) handlers.onConnect();
        },
        refuse: () => {
          if (!channel.closed) handlers.onRefused();
        },
      };
      h.channels.push(channel);
      return {
        close() {
          channel.closed = true;
        },
      };
    },
  });
  return h;
}

/** The endpoints, each call held in `underWay` until it is answered. */
function trackedEndpoints(endpoints: Endpoints) {
  const underWay = new Set<Promise<unknown>>();
  const api = Object.fromEntries(
    Object.entries(endpoints).map(([name, call]) => [
      name,
      (...args: unknown[]) => {
        const asked = (call as (...a: unknown[]) => Promise<unknown>)(...args);
        const done = () => void underWay.delete(asked);
        underWay.add(asked);
        asked.then(done, done);
        return asked;
      },
    ]),
  ) as Endpoints;
  return { api, underWay };
}

/**
 * A started controller on a linked terminal with a driver signed in through the test server,
 * once the sign-in's own loads were answered; the records of requests are emptied then.
 */
export async function signedInHarness(server: {
  url: string;
  requests: unknown[];
}): Promise<Harness> {
  const h = harness(server.url, { storage: { restaurantId: '1', locationId: '2' } });
  h.controller.start();
  await h.controller.signInDriver('1234');
  await h.answered();
  server.requests.length = 0;
  h.sent.length = 0;
  return h;
}

/** Lets pending answers of the test server arrive. */
export async function settle(until: () => boolean, timeoutMs = 2000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!until()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((resolve) => setImmediate(resolve));
  }
}
