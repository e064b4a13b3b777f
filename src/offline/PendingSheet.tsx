import { X } from 'lucide-preact';
import { useOfflineStore, type OfflineStore } from './store';
import { localDay } from './types';
import { pendingDetail, pendingTitle } from './pendingLines';
import './PendingSheet.css';

export interface PendingSheetProps {
  store: OfflineStore;
  now?: () => number;
}

/**
 * "Pendientes": every write still waiting, oldest first, and the writes the back office
 * refused today. It only tells: nothing here sends or edits a write.
 */
export function PendingSheet({ store, now = Date.now }: PendingSheetProps) {
  const queue = useOfflineStore(store, (s) => s.queue);
  const rejected = useOfflineStore(store, (s) => s.rejected);
  const close = () => store.getState().showSheet(false);
  const waiting = queue.filter((item) => !item.synced);
  const today = localDay(now());
  const refused = rejected.filter((item) => item.rejectedOn === today);

  return (
    <div
      class="pending-backdrop"
      onClick={(event) => {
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
        {waiting.length === 0 ? (
          <p class="pending-empty">Todo está enviado.</p>
        ) : (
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
                    <span class="pending-detail">{pendingDetail(item)}</span>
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
