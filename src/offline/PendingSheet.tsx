/*
 * Draws the sheet of writes that wait on the device and of refusals dated today. Both lists are
 * read from the offline store through selectors, then filtered by an owner check against the
 * signed-in driver; unsent writes that fail it are reduced to a number. The store actions called
 * from here close the sheet or dismiss a refusal.
 */
import { X } from 'lucide-preact';
import { useOfflineStore, type OfflineStore } from './store';
import { localDay, ownerOf, type OfflineTransaction } from './types';
import { pendingDetail, pendingTitle, refusedDetail } from './pendingLines';
import './PendingSheet.css';

export interface PendingSheetProps {
  store: OfflineStore;
  /**
   * Decides which day counts as today for the refusals; the system clock unless one is passed in.
   */
  now?: () => number;
  /** The signed-in driver: only their writes are listed; the others' are counted. */
  driverId?: () => string | null;
}

/** Whether a write may be shown in detail to the signed-in driver. */
function shownTo(driver: string | null | undefined, item: OfflineTransaction): boolean {
  // Undefined means no `driverId` prop was given, so nothing is filtered. Null is different: the
  // prop was given but nobody is signed in, and then only writes without an owner pass.
  if (driver === undefined) return true;
  const owner = ownerOf(item);
  // A write without an owner is shown to whoever is signed in; otherwise it would be counted as
  // another driver's.
  return owner === null || owner === driver;
}

/** The one line that stands for other drivers' writes: how many, and nothing of them. */
export function othersLine(count: number): string {
  return count === 1
    ? '1 envío de otro repartidor espera en este teléfono'
    : `${count} envíos de otros repartidores esperan en este teléfono`;
}

/**
 * "Pendientes": every write still waiting, oldest first, and the writes the back office
 * refused today. It only tells: nothing here sends or edits a write.
 */
export function PendingSheet({ store, now = Date.now, driverId }: PendingSheetProps) {
  const queue = useOfflineStore(store, (s) => s.queue);
  const rejected = useOfflineStore(store, (s) => s.rejected);
  const close = () => store.getState().showSheet(false);
  const driver = driverId ? driverId() : undefined;
  // Items already marked as synced are left out of both the list and the count.
  const unsent = queue.filter((item) => !item.synced);
  // Filtering keeps the queue's order, and the list is drawn in that order with no sorting of its
  // own.
  const waiting = unsent.filter((item) => shownTo(driver, item));
  const others = unsent.length - waiting.length;
  const today = localDay(now());
  // Refusals of another day or another driver are dropped without a count line, unlike waiting
  // writes.
  const refused = rejected.filter((item) => item.rejectedOn === today && shownTo(driver, item));

  return (
    <div
      class="pending-backdrop"
      onClick={(event) => {
        // Clicks inside the sheet bubble up to this handler with an inner element as target;
        // without the comparison, tapping "Entendido" would also close the sheet.
        if (event.target === event.currentTarget) close();
      }}
    >
      <section class="pending-sheet" role="dialog" aria-modal="true" aria-label="Pendientes">
        <header class="pending-head">
          <h2>Pendientes</h2>
          <button type="button" class="pending-close" aria-label="Cerrar" onClick={close}>
            <X size={20} />
          </button>
        </header>
        {others > 0 ? <p class="pending-others">{othersLine(others)}</p> : null}
        {waiting.length === 0 && others === 0 ? (
          <p class="pending-empty">Todo está enviado.</p>
        ) : waiting.length === 0 ? null : (
          <ul class="pending-list">
            {waiting.map((item) => (
              <li class="pending-row" key={item.id}>
                <span class="pending-title">{pendingTitle(item)}</span>
                <span class="pending-detail">{pendingDetail(item)}</span>
              </li>
            ))}
          </ul>
        )}
        {refused.length > 0 ? (
          <>
            <h3 class="pending-refused-head">Rechazadas</h3>
            <ul class="pending-list">
              {refused.map((item) => (
                <li class="pending-row refused" key={item.id}>
                  <span class="pending-text">
                    <span class="pending-title">{pendingTitle(item)}</span>
                    <span class="pending-detail">{refusedDetail(item)}</span>
                  </span>
                  <button
                    type="button"
                    class="pending-dismiss"
                    onClick={() => store.getState().dismissRejected(item.id)}
                  >
                    Entendido
                  </button>
                </li>
              ))}
            </ul>
          </>
        ) : null}
      </section>
    </div>
  );
}
