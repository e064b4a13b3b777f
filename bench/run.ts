// `npm run bench`: prints every figure; nothing here passes or fails.
import { launchBrowser, startBackOffice } from '../e2e/support';
import { firstViewGzipBytes, firstViewMs, median } from './firstView';

const [browser, server] = await Promise.all([launchBrowser(), startBackOffice()]);
try {
  const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
  console.log(`first view JS (gzip): ${kb(firstViewGzipBytes())}  (budget 50 KB)`);
  const times = await firstViewMs(browser, server.url);
  console.log(
    `first view drawn, 4x CPU slowdown: median ${median(times).toFixed(0)} ms over ${times.length} runs  (budget 1000 ms)`,
  );
} finally {
  await browser.close();
  await server.close();
}
