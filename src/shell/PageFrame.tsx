import type { ComponentChildren } from 'preact';
import { useEffect } from 'preact/hooks';
import { ConnectivityBadge } from '../offline/ConnectivityBadge';
import { lazyModule } from '../core/lazyModule';
import { useOfflineStore } from '../offline/store';
import { ShellWorkerRegistrar, UpdateReadyNotifier } from './frame';
import type { Services } from './services';

/** What every page hosts beside its content: the connectivity badge and the shell's hooks. */
export function PageFrame({
  services,
  children,
}: {
  services: Services;
  children?: ComponentChildren;
}) {
  const { platform, offlineStore, sync } = services;
  const sheetOpen = useOfflineStore(offlineStore, (s) => s.sheetOpen);
  return (
    <>
      {children}
      <ConnectivityBadge
        store={offlineStore}
        isOnline={() => platform.isOnline()}
        onOnlineChange={(listener) => platform.onOnlineChange(listener)}
        initBackgroundSync={() => sync.initBackgroundSync()}
      />
      {sheetOpen ? <PendingSheetWhenLoaded services={services} /> : null}
      <UpdateReadyNotifier />
      <ShellWorkerRegistrar />
    </>
  );
}

/** The "Pendientes" sheet: its code comes only when it is first opened. */
const pendingSheet = lazyModule(() => import('../offline/PendingSheet'));

function PendingSheetWhenLoaded({ services }: { services: Services }) {
  const sheet = pendingSheet.use();
  // Its code could not come (offline before it was cached): the sheet closes, so the next
  // tap on the badge asks for it again instead of doing nothing.
  useEffect(() => {
    pendingSheet.start().catch(() => services.offlineStore.getState().showSheet(false));
  }, []);
  if (!sheet) return null;
  return <sheet.PendingSheet store={services.offlineStore} driverId={services.currentDriverId} />;
}
