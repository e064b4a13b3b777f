// `npm start`: builds the app when it is missing, then runs the back office with the app on
// one port over the embedded database, and prints how to use the demo.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { config } from '../src/config';
import { createBackOffice, DEFAULT_DIST } from './app';
import { SEED_DRIVERS, SEED_LOCATIONS, seedCredentials } from './seed';

const port = Number(process.env.PORT ?? 3000);
const host = process.env.HOST ?? '127.0.0.1';
const dbPath = process.env.DB_PATH ?? join(process.cwd(), 'data', 'zelmo.sqlite');
const distDir = process.env.DIST_DIR ?? DEFAULT_DIST;

if (!existsSync(join(distDir, 'index.html'))) {
  console.log('Building the app…');
  // The demo build: the route map uses the back office's local stand-ins (.env.demo).
  execFileSync('npm', ['run', 'build:demo'], { stdio: 'inherit' });
}

const credentials = seedCredentials();
const backOffice = await createBackOffice({
  dbPath,
  distDir,
  credentials,
  // The page may reach the hosts the app was built with: the same settings, same defaults.
  hosts: {
    connectHosts: [process.env.VITE_OSRM_URL ?? config.osrmUrl],
    imageHosts: [process.env.VITE_TILE_URL ?? config.tileUrl],
    fontHosts: [process.env.VITE_FONT_HOST ?? config.fontHost].filter((host) => host !== ''),
  },
});
const url = await backOffice.listen(port, host);
const first = SEED_LOCATIONS[0];

// The demo credentials are printed once, here, so the demo can be used; nothing else is.
console.log(`
ZELMO Delivery back office on ${url}
  App:        ${url}/
  Linking:    ${url}/?rid=1&lid=${first.id}&ln=${encodeURIComponent(first.name)}
  Console:    ${url}/console
  Admin:      ${credentials.adminEmail} / ${credentials.adminPassword}
  Drivers:    ${SEED_DRIVERS.map((d) => `${d.name} (${SEED_LOCATIONS.find((l) => l.id === d.location)!.name}) PIN ${d.pin}`).join('\n              ')}
  Database:   ${dbPath}
`);

const stop = () => {
  void backOffice.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
