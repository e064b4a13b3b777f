// What the handler modules are given by the controller: its state, the platform, the
// endpoints, the offline queue, and the scopes that their answers belong to.
import type { Endpoints } from '../../api/endpoints';
import type { TransactionType } from '../../offline/types';
import type { AppState, DriverSession, ViewCode } from '../appState';
import type { Platform } from '../platform';
import type { Scope, ScopeName } from '../scope';
import type { Enqueue, WriteAbout, WritePath } from './writes';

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
  /** The driver's writes: one key per write, taps joined, no answer queued. */
  writes: WritePath;
  /** A scope that holds while each named scope of this moment holds. */
  capture(...names: ScopeName[]): Scope;
  navigate(view: ViewCode): void;
}
