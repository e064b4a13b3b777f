import { render } from 'preact';
import { ApiClient, getApiUrl } from './api/client';
import { createEndpoints } from './api/endpoints';
import { App } from './core/App';
import { AppController } from './core/controller';
import { openSocketChannel } from './core/liveChannel';
import { browserPlatform } from './core/platform';
import { TerminalSettings } from './core/settings';
import { config } from './config';
import { isNative } from './shell/nativeShell';
import './core/tokens.css';
import './shell/page.css';

const platform = browserPlatform();
const settings = new TerminalSettings(platform.storage);
const client = new ApiClient({ settings, restart: (address) => platform.restart(address) });
const controller = new AppController({
  platform,
  settings,
  api: createEndpoints(client),
  openLiveChannel: openSocketChannel,
  liveChannelUrl: getApiUrl,
  initBackgroundSync: () => undefined,
  pendingDeliveries: () => new Set(),
});
controller.start();

const root = document.getElementById('app');
if (root)
  render(
    <App controller={controller} downloadUrl={isNative() ? null : config.androidApkUrl} />,
    root,
  );
