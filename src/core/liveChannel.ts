// The live channel: a Socket.IO connection to the back office that says when to load again
// and brings incoming order offers. The app sends no events of its own.
import { io } from 'socket.io-client';

export const LIVE_EVENTS = [
  'newOrder',
  'orderUpdated',
  'orderAssigned',
  'newMessage',
  'newNotice',
  'cashUpdated',
] as const;
export type LiveEventName = (typeof LIVE_EVENTS)[number];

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
}

export interface LiveConnection {
  close(): void;
}

export type OpenLiveChannel = (
  params: LiveChannelParams,
  handlers: LiveChannelHandlers,
) => LiveConnection;

/** Opens the channel with Socket.IO's own defaults for path, transports and reconnection. */
export const openSocketChannel: OpenLiveChannel = (params, handlers) => {
  const query: Record<string, string> = {};
  if (params.restaurantId !== null) query.restaurantId = params.restaurantId;
  if (params.locationId !== null) query.locationId = params.locationId;
  const options = { auth: { token: params.token }, query };
  const socket = params.url ? io(params.url, options) : io(options);
  let closed = false;
  for (const name of LIVE_EVENTS) {
    socket.on(name, (payload: unknown) => {
      if (!closed) handlers.onEvent(name, payload);
    });
  }
  socket.on('connect', () => {
    if (!closed) handlers.onConnect();
  });
  return {
    close() {
      closed = true;
      socket.removeAllListeners();
      socket.disconnect();
    },
  };
};
