import type { VNode } from 'preact';
import { useLayoutEffect, useRef } from 'preact/hooks';
import { BACK_TARGETS, type AppState, type ViewCode, type ViewWithBack } from '../appState';
import type { AppController } from './controller';
import { useAppState } from './useAppState';
import { lazyModule } from '../lazyModule';
import { PinLoginScreen } from '../../screens/setup/PinLoginScreen';
import { useOfflineStore, type OfflineStore } from '../../offline/store';
import { ownerOf, type OfflineTransaction } from '../../offline/types';
import type { Device } from '../device';

export interface AppProps {
  controller: AppController;
  offlineStore: OfflineStore;
  /** Positions, wake lock and visibility, for the route tracker. */
  device: Device;
  /** The Android package download of the web build; null in the native build. */
  downloadUrl: string | null;
}

/** The home view, the order screens and the offer overlay: fetched once the page has loaded. */
export const roadScreens = lazyModule(() => import('../../screens/orders/road'));
/** The setup view: a linked terminal opens on the PIN view and never needs it. */
export const setupScreen = lazyModule(() => import('../../screens/setup/TerminalSetupScreen'));
/** The cash box, expense and performance screens: fetched once the page has loaded. */
export const cashScreens = lazyModule(() => import('../../screens/cash/cash'));
/** The route map and the route tracker: fetched once the page has loaded. */
export const mapScreens = lazyModule(() => import('../../screens/map/map'));

type Loaded<T extends { loaded(): unknown }> = NonNullable<ReturnType<T['loaded']>>;
/** The screen chunks the view table draws from, once each has arrived. */
export interface Chunks {
  road: Loaded<typeof roadScreens>;
  cash: Loaded<typeof cashScreens>;
  map: Loaded<typeof mapScreens>;
}
export type ChunkName = keyof Chunks;
/** The views the first chunk draws itself: the PIN view and the setup view. */
type FirstView = 'setup' | 'login';
export type DriverView = Exclude<ViewCode, FirstView>;

/** What every view is drawn from. */
export interface ViewInputs {
  controller: AppController;
  state: AppState;
  /** Every item the queue holds, sent or not. */
  queued: number;
  queue: readonly OfflineTransaction[];
  unsaved: number;
  offlineStore: OfflineStore;
  device: Device;
  downloadUrl: string | null;
  loaded: { [K in ChunkName]: Chunks[K] | null };
}

export interface ViewEntry {
  /** Draws the view; null while its chunk is on its way (its frame is drawn instead). */
  draw(inputs: ViewInputs): VNode | null;
}

/** The views of a signed-in driver and the layers above them: fetched once the page has loaded. */
export const driverViews = lazyModule(() => import('./driverViews'));

/** Where a view's back control leads, or nothing for a view without one. */
function backControl({ controller, state }: ViewInputs): (() => void) | undefined {
  const view = state.view;
  return view in BACK_TARGETS ? () => controller.back(view as ViewWithBack) : undefined;
}

/** The first views, drawn by the first chunk; every other view is in `driverViews`. */
const FIRST_VIEWS: Readonly<Record<FirstView, ViewEntry>> = {
  setup: { draw: ({ controller, state }) => <SetupView controller={controller} state={state} /> },
  login: {
    draw: ({ controller, state, downloadUrl, queue }) => (
      <PinLoginScreen
        locationName={controller.locationName()}
        loggingIn={state.signingIn}
        loginError={state.signInError}
        onLogin={(pin) => void controller.signInDriver(pin)}
        onResetTerminal={() => controller.resetTerminal()}
        downloadUrl={downloadUrl}
        waitingWrites={queue.filter((item) => !item.synced && ownerOf(item) !== null).length}
      />
    ),
  },
};

/** The entry of a view, once the chunk that draws it has arrived. */
function viewEntry(
  view: ViewCode,
  views: Loaded<typeof driverViews> | null,
): ViewEntry | undefined {
  if (view === 'setup' || view === 'login') return FIRST_VIEWS[view];
  return views?.DRIVER_VIEWS[view];
}

/**
 * Draws the one view that the controller's state names, and the offer above it. The view sits
 * in the same place whether an offer is shown or not: the offer is a sibling layer and the
 * view's layer only turns inert, so an offer never resets what the driver was doing below it.
 */
export function App({ controller, offlineStore, device, downloadUrl }: AppProps) {
  const state = useAppState(controller);
  const queue = useOfflineStore(offlineStore, (s) => s.queue);
  const unsaved = useOfflineStore(offlineStore, (s) => s.unsaved);
  // The PIN and setup views draw none of them: they come once the page has loaded.
  const needed = state.driver !== null;
  const road = roadScreens.use(needed);
  const cash = cashScreens.use(needed);
  const map = mapScreens.use(needed);
  const views = driverViews.use(needed);
  const taps = useTapsOfThisView(state.view);
  if (!state.started) return null;

  const inputs: ViewInputs = {
    controller,
    state,
    queued: queue.length,
    queue,
    unsaved,
    offlineStore,
    device,
    downloadUrl,
    loaded: { road, cash, map },
  };
  const view = state.view;
  const drawn = viewEntry(view, views)?.draw(inputs) ?? null;
  const offer = state.session.incomingOffer;
  return (
    <>
      {/* While an offer is shown, the view below can be neither touched nor focused. */}
      <div class="view-layer" inert={offer !== null} {...taps}>
        {drawn ?? <ViewLoading view={view} onBack={backControl(inputs)} />}
      </div>
      {views ? <views.DriverLayers {...inputs} /> : null}
      {offer !== null && !(views && road) ? (
        <div class="view-loading overlay" role="status">
          Cargando…
        </div>
      ) : null}
    </>
  );
}

/**
 * Keeps a tap that began on one view from acting on the next: a delivery confirmed with a
 * double or triple tap must not open whatever card of home lies under the finger.
 */
function useTapsOfThisView(view: ViewCode) {
  const shownAt = useRef(0);
  const downAt = useRef<number | null>(null);
  useLayoutEffect(() => {
    shownAt.current = performance.now();
  }, [view]);
  return {
    onPointerDownCapture: () => {
      downAt.current = performance.now();
    },
    // A press that became a scroll ends without a click: it must not hold back the next one.
    onPointerCancelCapture: () => {
      downAt.current = null;
    },
    onClickCapture: (event: MouseEvent) => {
      const began = downAt.current;
      downAt.current = null;
      // A click without a press (the keyboard's) is the view's own.
      if (began !== null && began < shownAt.current) {
        event.preventDefault();
        event.stopPropagation();
      }
    },
  };
}

/** A screen whose code is still on its way: its frame and its back control, never a blank page. */
function ViewLoading({ view, onBack }: { view: string; onBack?: () => void }) {
  return (
    <main class="view-pending" data-view={view} aria-busy="true">
      <p>Cargando…</p>
      {onBack ? (
        <button type="button" class="btn-secondary" onClick={onBack}>
          Volver
        </button>
      ) : null}
    </main>
  );
}

/** The setup view, once its chunk has arrived. */
function SetupView({ controller, state }: { controller: AppController; state: AppState }) {
  const setup = setupScreen.use();
  if (!setup) return <ViewLoading view="setup" />;
  return (
    <setup.TerminalSetupScreen
      step={state.setupStep}
      locations={state.locations}
      loggingIn={state.signingIn}
      onLogin={(email, password) => void controller.signInAdmin(email, password)}
      onSelectLocation={(location) => controller.selectLocation(location)}
      onQrLink={(payload) => controller.linkTerminal(payload)}
    />
  );
}
