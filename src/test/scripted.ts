// A controller over endpoints whose every answer the test gives by hand (deferred promises), and
// a live channel whose handlers the test calls: late answers in exactly the order a case needs.
import type { Endpoints } from '../api/endpoints';
import type { Alerts } from '../core/platform';
import { TerminalSettings } from '../core/settings';
import type { Employee } from '../core/records';
import type { LiveChannelHandlers } from '../core/liveChannel';
import { AppController } from '../core/app/controller';
import { fakePlatform, type FakePlatform } from './fakePlatform';
import { driverAna } from './fixtures';
import { deferred, type Deferred } from './deferred';
import type { OfflineTransaction } from '../offline/types';
import { waitingMessages } from '../offline/waiting';

export interface Asked {
  name: string;
  args: unknown[];
  signal?: AbortSignal;
  answer: Deferred<unknown>;
}

/**
 * A started controller on a linked terminal; nobody signed in yet. `alerts` stands in for the
 * fake's vibration, visibility and notifications (the native shell's, say).
 */
export function scriptedController(alerts?: Alerts) {
  const platform: FakePlatform = fakePlatform({
    storage: { restaurantId: '1', locationId: '2' },
  });
  if (alerts) Object.assign(platform, alerts);
  const asked: Asked[] = [];
  let signInAs: Employee = driverAna;
  const api = new Proxy({} as Endpoints, {
    get:
      (_, name: string) =>
      (...args: unknown[]) => {
        if (name === 'employeeLogin')
          return Promise.resolve({ employee: signInAs, token: `tok-${signInAs.id}` });
        const last = args.at(-1) as { signal?: AbortSignal } | undefined;
        const entry: Asked = { name, args, signal: last?.signal, answer: deferred() };
        asked.push(entry);
        return entry.answer.promise;
      },
  });
  const refused: string[] = [];
  const channels: LiveChannelHandlers[] = [];
  const queued: string[] = [];
  /** What waits in the queue, by id; a test removes one to say it was sent. */
  const waiting = new Map<string, OfflineTransaction>();
  const controller = new AppController({
    platform,
    settings: new TerminalSettings(platform.storage),
    api,
    // Closing does not silence the handlers here: only the controller's own scope may.
    openLiveChannel: (_, handlers) => {
      channels.push(handlers);
      return { close() {} };
    },
    liveChannelUrl: () => '',
    initBackgroundSync: () => undefined,
    pendingDeliveries: () => new Set(),
    pendingKeys: () => [],
    enqueue: async (type, data, about) => {
      queued.push(type);
      const id = about.id ?? `item-${queued.length}`;
      waiting.set(id, { id, type, data, synced: false, retryCount: 0, createdAt: Date.now() });
    },
    waitingMessages: (orderId) => waitingMessages([...waiting.values()], orderId),
    recordRefusal: (type, _data, _about, error) => void refused.push(`${type}: ${error}`),
    onTokenRefused: () => undefined,
  });
  controller.start();
  /** The newest request of an endpoint. */
  const last = (name: string): Asked => {
    const found = asked.filter((a) => a.name === name).at(-1);
    if (!found) throw new Error(`no ${name} request`);
    return found;
  };
  const signIn = async (driver: Employee) => {
    signInAs = driver;
    await controller.signInDriver('1234');
  };
  const state = () => controller.getState();
  return {
    controller,
    platform,
    asked,
    last,
    signIn,
    state,
    refused,
    queued,
    waiting,
    channels,
  };
}
export type ScriptedController = ReturnType<typeof scriptedController>;
