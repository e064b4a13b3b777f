import { useEffect, useState } from 'preact/hooks';
import { CloudOff, RefreshCw } from 'lucide-preact';
import { counted } from '../lib/plain';
import { useOfflineStore, type OfflineState, type OfflineStore } from './store';
import './ConnectivityBadge.css';

export interface ConnectivityBadgeProps {
  store: OfflineStore;
  /** The platform's online state (undefined: it has none) and its notifications. */
  isOnline: () => boolean | undefined;
  onOnlineChange: (listener: (online: boolean) => void) => () => void;
  initBackgroundSync: () => void;
}

export type BadgeState =
  { kind: 'offline' } | { kind: 'syncing' } | { kind: 'pending'; count: number } | { kind: 'none' };

/** What the badge shows, decided in this order: offline, syncing, pending, nothing. */
export function badgeState(
  online: boolean,
  state: Pick<OfflineState, 'queue' | 'syncInProgress'>,
): BadgeState {
  if (!online) return { kind: 'offline' };
  if (state.syncInProgress) return { kind: 'syncing' };
  const count = state.queue.filter((item) => !item.synced).length;
  return count > 0 ? { kind: 'pending', count } : { kind: 'none' };
}

/**
 * The badge at the bottom right, in a bar of its own that the views end above, so it never
 * covers a control: offline, syncing, or how many writes wait.
 */
export function ConnectivityBadge(props: ConnectivityBadgeProps) {
  // True until first shown; then the platform's state and its notifications.
  const [online, setOnline] = useState(true);
  const queue = useOfflineStore(props.store, (s) => s.queue);
  const syncInProgress = useOfflineStore(props.store, (s) => s.syncInProgress);
  const refused = useOfflineStore(props.store, (s) => s.rejected.length > 0);

  useEffect(() => {
    setOnline(props.isOnline() !== false);
    const stop = props.onOnlineChange(setOnline);
    props.initBackgroundSync();
    return stop;
  }, []);

  const shown = badgeState(online, { queue, syncInProgress });
  if (shown.kind === 'none' && !refused) return null;
  const text = badgeText(shown);
  // Tapping it opens the list of what waits, and of what the back office refused.
  return (
    <div class="connectivity-bar">
      <button
        type="button"
        class={`connectivity-badge ${shown.kind}`}
        aria-label={
          text === null
            ? 'Escrituras rechazadas'
            : refused
              ? `${text}, con escrituras rechazadas`
              : text
        }
        onClick={() => props.store.getState().showSheet(true)}
      >
        {refused ? <span class="badge-refused-mark" /> : null}
        {text === null ? null : (
          <>
            {shown.kind === 'offline' ? <CloudOff size={14} /> : <RefreshCw size={14} />}
            <span role="status">{text}</span>
          </>
        )}
      </button>
    </div>
  );
}

/**
 * The badge's words: "Sin Conexión", "Sincronizando..." or "{N} pendientes", in the singular
 * for one ("1 pendiente"); none else.
 */
function badgeText(shown: BadgeState): string | null {
  if (shown.kind === 'offline') return 'Sin Conexión';
  if (shown.kind === 'syncing') return 'Sincronizando...';
  if (shown.kind === 'pending') return counted(shown.count, 'pendiente', 'pendientes');
  return null;
}
