import type { AppController, ViewWithBack } from './controller';
import { useAppState } from './useAppState';
import { PinLoginScreen } from '../screens/setup/PinLoginScreen';
import { HomeScreen } from '../screens/orders/HomeScreen';
import { TerminalSetupScreen } from '../screens/setup/TerminalSetupScreen';
import { useOfflineStore, type OfflineStore } from '../offline/store';

export interface AppProps {
  controller: AppController;
  offlineStore: OfflineStore;
  /** The Android package download of the web build; null in the native build. */
  downloadUrl: string | null;
}

/** Draws the one view that the controller's state names, and binds its callbacks. */
export function App({ controller, offlineStore, downloadUrl }: AppProps) {
  const state = useAppState(controller);
  // Every item the queue holds, sent or not, counted afresh at each drawing.
  const queued = useOfflineStore(offlineStore, (s) => s.queue.length);
  if (!state.started) return null;

  switch (state.view) {
    case 'setup':
      return (
        <TerminalSetupScreen
          step={state.setupStep}
          locations={state.locations}
          loggingIn={state.signingIn}
          onLogin={(email, password) => void controller.signInAdmin(email, password)}
          onSelectLocation={(location) => controller.selectLocation(location)}
          onQrLink={(payload) => controller.linkTerminal(payload)}
        />
      );
    case 'login':
      return (
        <PinLoginScreen
          locationName={controller.locationName()}
          loggingIn={state.signingIn}
          loginError={state.signInError}
          onLogin={(pin) => void controller.signInDriver(pin)}
          onResetTerminal={() => controller.resetTerminal()}
          downloadUrl={downloadUrl}
        />
      );
    case 'home':
      return (
        <HomeScreen
          driver={state.driver}
          orders={state.orders}
          isOnline={state.online}
          pendingSync={queued}
          unreadNotices={state.unreadCount}
          onSelectOrder={(order) => controller.selectOrder(order)}
          onChat={(order) => controller.chatAbout(order)}
          onDeliverOrder={(order) => controller.deliverOrder(order)}
          onNavigate={(target) => controller.onNavigate(target)}
        />
      );
    default: {
      const view = state.view as ViewWithBack;
      // "detail", "cobrar" and "chat" draw nothing while no order is opened.
      if (ORDER_VIEWS.has(view) && !state.openedOrder) return null;
      return <ViewPending view={view} onBack={() => controller.back(view)} />;
    }
  }
}

const ORDER_VIEWS: ReadonlySet<string> = new Set(['detail', 'cobrar', 'chat']);

/** Stands for a view whose screen is not part of this build yet: its name and its back control. */
function ViewPending({ view, onBack }: { view: string; onBack: () => void }) {
  return (
    <main class="view-pending" data-view={view}>
      <p>{view}</p>
      <button type="button" class="btn-secondary" onClick={onBack}>
        Volver
      </button>
    </main>
  );
}
