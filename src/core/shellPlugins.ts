// The native shell's local notifications and haptics, as the platform uses them. A chunk of
// its own, fetched only inside the shell (see shellAlerts.ts): the web build never loads it.
import type { PermissionState } from '@capacitor/core';
import { Haptics } from '@capacitor/haptics';
import { LocalNotifications } from '@capacitor/local-notifications';
import type { NotificationAllowance, SystemNotification } from './platform';

/** The shell's plugins behind the platform's words; every call may fail, and the caller ignores it. */
export interface ShellPlugins {
  allowance(): Promise<NotificationAllowance>;
  /** The phone's own question (Android 13 and later); older phones answer at once. */
  request(): Promise<NotificationAllowance>;
  show(notification: SystemNotification): Promise<unknown>;
  close(tag: string): Promise<unknown>;
  /** Follows taps: a button's action, or "" for a tap on the notification itself. */
  onTap(listener: (action: string, data: Record<string, string>) => void): Promise<unknown>;
  /** Vibrates in a pattern (on, off, on... in ms); an empty pattern stops at once. */
  vibrate(pattern: readonly number[]): void;
}

/**
 * Android shows a notification through a channel whose importance is fixed when it is made:
 * high, so that an offer drops down over whatever app is in front, and shown on a locked
 * screen (visibility 1, public), since a driver decides without unlocking.
 */
export const OFFER_CHANNEL = {
  id: 'offers',
  name: 'Pedidos entrantes',
  importance: 5,
  visibility: 1,
  vibration: true,
} as const;

/** What the plugin calls a tap on the notification itself. */
const BODY_TAP = 'tap';

/**
 * The shell numbers its notifications: a tag's number, the same each time (Java's string
 * hash, kept positive, since the shell reads the lowest integer as "no notification").
 */
export function notificationId(tag: string): number {
  let hash = 0;
  for (let i = 0; i < tag.length; i += 1) hash = (Math.imul(hash, 31) + tag.charCodeAt(i)) | 0;
  return hash & 0x7fffffff;
}

function allowanceOf(state: PermissionState): NotificationAllowance {
  return state === 'granted' || state === 'denied' ? state : 'default';
}

/** Only text comes back as a notification's data. */
function textRecord(value: unknown): Record<string, string> {
  if (!value || typeof value !== 'object') return {};
  return Object.fromEntries(
    Object.entries(value).filter(
      (entry): entry is [string, string] => typeof entry[1] === 'string',
    ),
  );
}

/** Makes the offers' channel, then answers for the two plugins. */
export async function openShellPlugins(): Promise<ShellPlugins> {
  // Channels are Android's alone: elsewhere the call is refused, and nothing is lost.
  await LocalNotifications.createChannel({ ...OFFER_CHANNEL }).catch(() => undefined);
  return {
    allowance: async () => allowanceOf((await LocalNotifications.checkPermissions()).display),
    request: async () => allowanceOf((await LocalNotifications.requestPermissions()).display),
    async show({ tag, title, body, actions, data }) {
      // The buttons are a named group the shell keeps; the group is named by its actions.
      const actionTypeId = actions.map((a) => a.action).join('+');
      await LocalNotifications.registerActionTypes({
        types: [
          {
            id: actionTypeId,
            actions: actions.map(({ action, title: text }) => ({ id: action, title: text })),
          },
        ],
      });
      return LocalNotifications.schedule({
        notifications: [
          {
            id: notificationId(tag),
            title,
            body,
            largeBody: body,
            channelId: OFFER_CHANNEL.id,
            actionTypeId,
            extra: data,
          },
        ],
      });
    },
    close: (tag) => LocalNotifications.cancel({ notifications: [{ id: notificationId(tag) }] }),
    onTap: (listener) =>
      LocalNotifications.addListener('localNotificationActionPerformed', (performed) =>
        listener(
          performed.actionId === BODY_TAP ? '' : performed.actionId,
          textRecord(performed.notification?.extra as unknown),
        ),
      ),
    vibrate: hapticPattern(),
  };
}

/**
 * A pattern as the haptics plugin can play it: one pulse of each "on" length, at its time.
 * The plugin has no stop; but a new vibration takes the place of one under way, so a stop
 * that comes during a pulse cuts it with the shortest one.
 */
function hapticPattern(): (pattern: readonly number[]) => void {
  let pending: ReturnType<typeof setTimeout>[] = [];
  let buzzingUntil = 0;
  const buzz = (ms: number) => {
    buzzingUntil = Date.now() + ms;
    void Haptics.vibrate({ duration: ms }).catch(() => undefined);
  };
  return (pattern) => {
    for (const timer of pending) clearTimeout(timer);
    pending = [];
    if (pattern.length === 0) {
      if (Date.now() < buzzingUntil) buzz(1);
      buzzingUntil = 0;
      return;
    }
    let at = 0;
    pattern.forEach((ms, index) => {
      const start = at;
      at += ms;
      if (index % 2 === 1 || ms <= 0) return;
      if (start === 0) buzz(ms);
      else pending.push(setTimeout(() => buzz(ms), start));
    });
  };
}
