// The one path of a driver's writes. Each write gets its idempotency key at the first tap;
// taps while it is under way join it; writes of one control go one after another, in the order
// they were made; a retry of the same content reuses its key; a write the queue can carry that
// gets no answer goes to the queue with that key, and the queue sends it again until the back
// office says how it ended, so it is applied once whatever happened to the first answer.
import { ApiFailure, type RequestOptions } from '../../api/client';
import type { QueuedWrite } from '../../offline/types';
import type { Id } from '../records';
import { DOOR_LIMIT_MS } from './doorLimit';

export { DOOR_LIMIT_MS };

/** What a write is about, beside its data: whose it is, and its order for the driver's words. */
export interface WriteAbout {
  driverId: Id;
  /** The item's id when the write has one already (its idempotency key). */
  id?: string;
  /** The token stored when the write was made: the one its replay goes with. */
  token?: string | null;
  /** The order the write is about, for the driver's own words on the pending list. */
  orderNumber?: string;
}

/** Queues a driver's write; resolves once it is kept on the device (a few milliseconds). */
export type Enqueue = (
  type: QueuedWrite['type'],
  data: QueuedWrite['data'],
  about: WriteAbout,
) => Promise<void>;

/** How a write ended, as the screen that made it needs to know. */
export type WriteOutcome =
  /** The back office answered with success. */
  | { kind: 'sent'; answer: unknown }
  /** Kept in the offline queue (offline, or no answer): it will be sent with `key`. */
  | { kind: 'queued'; key: string }
  /** The back office answered with a refusal. */
  | { kind: 'refused'; failure: ApiFailure }
  /** No answer, and the queue does not carry this write: its fate is unknown. */
  | { kind: 'unknown'; failure: unknown };

/** One write: what it sends online, and how the queue carries it when it can. */
export interface WriteSpec {
  /** The control that makes it: taps of the same control with the same content join. */
  control: string;
  /** What is written; the same content again is the same write (same key). */
  content: unknown;
  /** The online request, given the key's header and the door limit. */
  request(options: RequestOptions): Promise<unknown>;
  /** The queue's type and data when the queue can carry it. */
  queue?: QueuedWrite & { about: WriteAbout };
  /**
   * When the queue takes it: also when the device is offline at the tap (the default), or
   * only once it was asked of the back office and got no answer. A withdrawal or a shift
   * close is made with the back office; the queue only carries it until its fate is known.
   */
  queueWhen?: 'offline' | 'unanswered';
}

export interface WritePathDeps {
  newId(): string;
  /** The token stored now: a write is kept with the token of the moment it was made. */
  currentToken?: () => string | null;
  /** How long a write waits for its answer; `DOOR_LIMIT_MS` unless given. */
  doorLimitMs?: number;
  /** The platform reports the device offline at this moment. */
  offline(): boolean;
  enqueue: Enqueue;
}

/**
 * An answer that says no: a 4xx, or a 5xx that came with the back office's own JSON body. A
 * gateway's error page (a 502 or 504 in HTML, or nothing) says nothing of whether the write
 * was applied.
 */
export function answeredRefusal(failure: unknown): failure is ApiFailure {
  if (!(failure instanceof ApiFailure) || failure.status === undefined) return false;
  return failure.status < 500 || (typeof failure.body === 'object' && failure.body !== null);
}

/** The driver's writes, each sent once however often its control is tapped. */
export class WritePath {
  /** The writes under way, by control and content. */
  private readonly underWay = new Map<string, Promise<WriteOutcome>>();
  /** The last write of each control while it runs: the next one of that control waits for it. */
  private readonly lastOf = new Map<string, Promise<unknown>>();
  /** The key of each control's last write that did not get through, for a retry of it. */
  private readonly retryKeys = new Map<string, { content: string; key: string }>();

  constructor(private readonly deps: WritePathDeps) {}

  /**
   * Sends a write, or joins the same write under way. `settle` runs once per write, when its
   * outcome is known, whatever number of taps joined it.
   */
  run(spec: WriteSpec, settle?: (outcome: WriteOutcome) => void): Promise<WriteOutcome> {
    const { control } = spec;
    const content = JSON.stringify(spec.content ?? null);
    const id = `${control}\n${content}`;
    const joined = this.underWay.get(id);
    if (joined) return joined;
    const token = this.deps.currentToken?.() ?? null;
    let key = '';
    const start = () => {
      // Chosen once the write before it has ended: a refusal of that one may have left the key.
      const kept = this.retryKeys.get(control);
      key = kept && kept.content === content ? kept.key : this.deps.newId();
      return this.send(spec, key, token);
    };
    const before = this.lastOf.get(control);
    const outcome = (before ? before.then(start) : start())
      .then(
        (result) => {
          if (result.kind === 'sent' || result.kind === 'queued') {
            if (this.retryKeys.get(control)?.key === key) this.retryKeys.delete(control);
          } else {
            this.retryKeys.set(control, { content, key });
          }
          settle?.(result);
          return result;
        },
        (failure: unknown) => {
          // Not even kept (the device's storage threw): a tap again is the same write.
          this.retryKeys.set(control, { content, key });
          throw failure;
        },
      )
      .finally(() => {
        this.underWay.delete(id);
        // Gone before anyone awaiting this write resumes: a write made then starts at once.
        if (this.lastOf.get(control) === ended) this.lastOf.delete(control);
      });
    const ended = outcome.then(nothing, nothing);
    this.lastOf.set(control, ended);
    this.underWay.set(id, outcome);
    return outcome;
  }

  private async send(spec: WriteSpec, key: string, token: string | null): Promise<WriteOutcome> {
    const queue = spec.queue;
    const keep = async (): Promise<WriteOutcome> => {
      await this.deps.enqueue(queue!.type, queue!.data, { ...queue!.about, id: key, token });
      return { kind: 'queued', key };
    };
    if (queue && (spec.queueWhen ?? 'offline') === 'offline' && this.deps.offline()) return keep();
    try {
      const answer = await spec.request({
        headers: { 'Idempotency-Key': key },
        timeoutMs: this.deps.doorLimitMs ?? DOOR_LIMIT_MS,
      });
      return { kind: 'sent', answer };
    } catch (failure) {
      if (answeredRefusal(failure)) return { kind: 'refused', failure };
      return queue ? keep() : { kind: 'unknown', failure };
    }
  }
}

function nothing(): void {
  /* only the end of a write matters to the next one of its control */
}
