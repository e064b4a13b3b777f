// The live channel: a Socket.IO connection to the back office that says when to load again
// and brings incoming order offers. The app sends no events of its own.
import type { Socket } from 'socket.io-client';

import { LIVE_EVENTS, type LiveEventName } from '../contract/routes';

export { LIVE_EVENTS, type LiveEventName };

export interface LiveChannelParams {
  /** Base address; empty means the page's own origin. */
  url: string;
  token: string | null;
  restaurantId: string | null;
  locationId: string | null;
}

export interface LiveChannelHandlers {
  onEvent(name: LiveEventName, payload: unknown): void;
  /** Each successful connection, the first and every reconnection. */
  onConnect(): void;
  /** The back office refused the channel's token; the channel stops trying. */
  onRefused(): void;
}

/** Waits before connecting again after a refusal that was not about the token. */
export const RETRY_DELAYS_MS = [1000, 2000, 5000, 10_000, 30_000] as const;

/** Whether a connection error is the back office's token check refusing the token. */
export function isTokenRefusal(error: unknown): boolean {
  const data = (error as { data?: { status?: unknown } } | null)?.data;
  return data?.status === 401;
}

export interface LiveConnection {
  close(): void;
}

export type OpenLiveChannel = (
  params: LiveChannelParams,
  handlers: LiveChannelHandlers,
) => LiveConnection;

/**
 * Opens the channel with Socket.IO's own defaults for path, transports and reconnection. The
 * client is a chunk of its own, fetched when a driver first signs in: the PIN view does not
 * carry it.
 */
export const openSocketChannel: OpenLiveChannel = (params, handlers) => {
  let closed = false;
  let opened: { close(): void } | null = null;
  void import('socket.io-client').then(
    ({ io }) => {
      if (!closed) opened = connectSocket(io, params, handlers, () => closed);
    },
    () => undefined, // no client (offline before it was cached): no live events this session
  );
  return {
    close() {
      closed = true;
      opened?.close();
    },
  };
};

function connectSocket(
  io: typeof import('socket.io-client').io,
  params: LiveChannelParams,
  handlers: LiveChannelHandlers,
  isClosed: () => boolean,
): { close(): void } {
  const query: Record<string, string> = {};
  if (params.restaurantId !== null) query.restaurantId = params.restaurantId;
  if (params.locationId !== null) query.locationId = params.locationId;
  const options = { auth: { token: params.token }, query };
  const socket: Socket = params.url ? io(params.url, options) : io(options);
  let closed = isClosed();
  for (const name of LIVE_EVENTS) {
    socket.on(name, (payload: unknown) => {
      if (!closed) handlers.onEvent(name, payload);
    });
  }
  let failures = 0;
  let retry: ReturnType<typeof setTimeout> | null = null;
  socket.on('connect', () => {
    failures = 0;
    if (!closed) handlers.onConnect();
  });
  // Dropped by the server (its token check): connect again, and the check's refusal tells.
  socket.on('disconnect', (reason: string) => {
    if (!closed && reason === 'io server disconnect') socket.connect();
  });
  socket.on('connect_error', (error: unknown) => {
    if (closed) return;
    if (isTokenRefusal(error)) {
      handlers.onRefused();
      return;
    }
    // Transport errors are retried by the client itself; a refusal by a server check is not,
    // and would leave the driver without live events: try again with a growing wait.
    if (!socket.active) {
      const wait = RETRY_DELAYS_MS[Math.min(failures, RETRY_DELAYS_MS.length - 1)];
      failures += 1;
      retry = setTimeout(() => {
        retry = null;
        if (!closed) socket.connect();
      }, wait);
    }
  });
  return {
    close() {
      closed = true;
      if (retry) clearTimeout(retry);
      socket.removeAllListeners();
      socket.disconnect();
    },
  };
}
