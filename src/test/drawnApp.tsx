// The whole app drawn over a test's controller, as the page draws it: the screens' tests see
// what a driver sees, with the offline queue kept in memory.
import { render } from '@testing-library/preact';
import { App } from '../core/app/App';
import type { AppController } from '../core/app/controller';
import type { Device } from '../core/device';
import { createOfflineStore } from '../offline/store';
import { memoryPersistence } from '../offline/persist';

/** A device without positions or a wake lock, whose page is always in front. */
export const stillDevice: Device = {
  positions: null,
  requestWakeLock: null,
  isVisible: () => true,
  onVisibilityChange: () => () => undefined,
  setInterval: () => 0,
  clearInterval: () => undefined,
};

/** Draws the app over the controller (the test's cleanup removes it). */
export function drawApp(controller: AppController, device: Device = stillDevice): void {
  render(
    <App
      controller={controller}
      offlineStore={createOfflineStore({ persistence: memoryPersistence() })}
      device={device}
      downloadUrl={null}
    />,
  );
}
