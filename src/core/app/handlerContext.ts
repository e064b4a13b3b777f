// What the handler modules are given by the controller: its state, the platform, the
// endpoints, the offline queue, and the scopes that their answers belong to.
import type { Endpoints } from '../../api/endpoints';
import type { TransactionType } from '../../offline/types';
import type { AppState, DriverSession, ViewCode } from '../appState';
import type { Id } from '../records';
import type { Platform } from '../platform';
import type { Scope, ScopeName } from '../scope';

/** What a write is about, beside its data: whose it is, and its order for the driver's words. */
export interface WriteAbout {
  driverId: Id;
  /** The item's id when the write has one already (a form's idempotency key). */
  id?: string;
  /** The order the write is about, for the driver's own words on the pending list. */
  orderNumber?: string;
}

/** Queues a driver's write; resolves once it is kept on the device (a few milliseconds). */
export type Enqueue = (
  type: TransactionType,
  data: Record<string, unknown>,
  about: WriteAbout,
) => Promise<void>;

/** Keeps a write that the back office refused on the pending sheet's refused list. */
export type RecordRefusal = (
  type: TransactionType,
  data: Record<string, unknown>,
  about: WriteAbout,
  error: string,
) => void;

export interface HandlerContext {
  getState(): AppState;
  /** Changes what belongs to the signed-in driver. */
  setSession(patch: Partial<DriverSession>): void;
  platform: Platform;
  api: Endpoints;
  enqueue: Enqueue;
  recordRefusal: RecordRefusal;
  /** A scope that holds while each named scope of this moment holds. */
  capture(...names: ScopeName[]): Scope;
  navigate(view: ViewCode): void;
}
