import type { ComponentChildren } from 'preact';
import { ConnectivityBadge } from '../offline/ConnectivityBadge';
import { PendingSheet } from '../offline/PendingSheet';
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
      {sheetOpen ? <PendingSheet store={offlineStore} driverId={services.currentDriverId} /> : null}
      <UpdateReadyNotifier />
      <ShellWorkerRegistrar />
    </>
  );
}
