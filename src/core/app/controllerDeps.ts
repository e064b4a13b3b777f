// What the controller is given by the page (or a test): the platform, the settings, the
// endpoints, the live channel and the offline queue's few calls.
import type { Endpoints } from '../../api/endpoints';
import type { ChatMessage, Id } from '../records';
import type { OpenLiveChannel } from '../liveChannel';
import type { Platform } from '../platform';
import type { TerminalSettings } from '../settings';
import type { RecordRefusal } from './handlerContext';
import type { Enqueue } from './writes';

export interface ControllerDeps {
  platform: Platform;
  settings: TerminalSettings;
  api: Endpoints;
  /**
   * Opens the live channel; its three identity values are read when it opens. The Socket.IO
   * channel unless given (the driver's work brings it, so the PIN view does not).
   */
  openLiveChannel?: OpenLiveChannel;
  /** Base address of the live channel. */
  liveChannelUrl: () => string;
  /** Starts the background sync unless it already runs. */
  initBackgroundSync: () => void;
  /** Orders whose delivery confirmation still waits in the offline queue. */
  pendingDeliveries: () => ReadonlySet<Id>;
  /** The keys of a driver's writes that wait in the offline queue. */
  pendingKeys: (driverId: Id) => string[];
  /** The chat messages of an order that wait in the offline queue, as waiting bubbles. */
  waitingMessages?: (orderId: Id) => ChatMessage[];
  /** Adds a write to the offline queue; resolves once it is kept on the device. */
  enqueue: Enqueue;
  /** The 401 rule for a token that the back office refused. */
  onTokenRefused: (token: string | null) => void;
  /** Puts a write the back office refused, made for a screen no longer shown, on the refused list. */
  recordRefusal: RecordRefusal;
  /** How long a driver's write waits for its answer before it counts as unanswered. */
  doorLimitMs?: number;
}
