import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import preact from '@preact/preset-vite';
import ts from 'typescript';
import { FIRST_VIEW_FONTS, firstPaintPage, sharedHead } from './src/shell/head.ts';
import { carriedScript, firstViewBuild } from './scripts/firstViewBuild.ts';
import { sourceStamp, STAMP_FILE } from './server/buildStamp.ts';

const WORKER_SOURCE = 'src/shell/worker/sw.ts';
/** Where `npm run dev` finds the back office (`npm start` listens there by default). */
const BACKOFFICE_URL = process.env.BACKOFFICE_URL ?? 'http://127.0.0.1:3000';
/** Files of public/ that the app uses offline: the alert sound. */
const PUBLIC_FILES = ['/notification.mp3'];

/**
 * Files left out of the offline copy the worker makes after the first view, so that on a slow
 * line it is complete in seconds: the map kit (the map needs the network for its tiles
 * anyway), the QR scanner (a linked terminal does not scan), the figures' second face
 * (they draw in the local monospace face until it comes) and the live channel's client (it
 * needs the network too). The worker still stores each of them the first time a page fetches
 * it, as every file of the site.
 */
const STORED_WHEN_USED = [
  /^assets\/leafletKit-/,
  /^assets\/QrScanner-/,
  /^assets\/dm-mono-/,
  /^assets\/liveChannel-/,
];

/**
 * The live channel's client, a chunk of its own: fetched when a driver signs in, which takes
 * the network, as the channel does; so the offline copy stores it when it is first used.
 */
const LIVE_CHANNEL_CHUNK = {
  name: 'liveChannel',
  test: /[\\/]node_modules[\\/](socket\.io-client|socket\.io-parser|engine\.io-client|engine\.io-parser|@socket\.io[\\/]component-emitter)[\\/]/,
};

/**
 * What only the native shell loads, never the web build: the bundle updater, and the shell's
 * notifications and haptics with the module that drives them.
 */
const NATIVE_ONLY_MODULES = [
  '/node_modules/@capgo/capacitor-updater/',
  '/node_modules/@capacitor/local-notifications/',
  '/node_modules/@capacitor/haptics/',
  '/src/core/shellPlugins.ts',
];

/** A chunk of native-only modules alone (plugins, their web fallbacks): not stored offline. */
function nativeOnly(file: { type: string; moduleIds?: string[] }): boolean {
  const ids = file.type === 'chunk' ? (file.moduleIds ?? []) : [];
  return (
    ids.length > 0 && ids.every((id) => NATIVE_ONLY_MODULES.some((place) => id.includes(place)))
  );
}

/**
 * Files of the build that the offline worker stores once the first view is drawn: its
 * scripts, styles and faces, but not the QR decoder nor those stored when used.
 */
function shellFiles(names: string[]): string[] {
  return names
    .filter((name) => /\.(js|css|woff2)$/.test(name) && name !== 'sw.js')
    .filter((name) => !STORED_WHEN_USED.some((later) => later.test(name)))
    .map((name) => `/${name}`)
    .concat(PUBLIC_FILES);
}

/**
 * Writes the offline cache worker as the classic script /sw.js: its TypeScript compiled on
 * its own, with the list of the build's files written in front.
 */
function shellWorker(): Plugin {
  return {
    name: 'shell-worker',
    apply: 'build',
    // After the other plugins' own step, so the list names only files the build writes: the
    // script-less chunks of pages that only load styles are gone from the bundle by then.
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const code = ts
          .transpileModule(readFileSync(WORKER_SOURCE, 'utf8'), {
            compilerOptions: { target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.ESNext },
          })
          .outputText.replace(/^export \{\};\s*$/m, '');
        // Nor the pages' own scripts, which the pages carry (see scripts/firstViewBuild.ts).
        const files = shellFiles(
          Object.keys(bundle).filter(
            (name) => !nativeOnly(bundle[name]) && !carriedScript(bundle, name),
          ),
        );
        this.emitFile({
          type: 'asset',
          fileName: 'sw.js',
          source: `self.__BUILD_FILES = ${JSON.stringify(files)};\n${code}`,
        });
      },
    },
  };
}

/**
 * The dev server has no worker script (it is written by the build): /sw.js is a 404 there,
 * not the app's page, so a browser never takes the page for a worker.
 */
function noWorkerInDev(): Plugin {
  return {
    name: 'no-worker-in-dev',
    apply: 'serve',
    configureServer(server) {
      server.middlewares.use('/sw.js', (_request, response) => {
        response.statusCode = 404;
        response.setHeader('Content-Type', 'text/plain; charset=utf-8');
        response.end('The offline cache worker exists only in a build (npm run build).');
      });
    },
  };
}

/** Writes the shared head into every page, after its own charset, viewport and title. */
function pageHead(fontHost: string): Plugin {
  return {
    name: 'page-head',
    transformIndexHtml: () =>
      sharedHead(fontHost).map((tag) => ({ ...tag, injectTo: 'head' as const })),
  };
}

/**
 * Arranges the built app page for its first paint (see `firstPaintPage`): it carries its
 * style sheets. Its scripts it carries too (see scripts/firstViewBuild.ts).
 */
function firstPaint(): Plugin {
  return {
    name: 'first-paint',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: (html, context) => {
        const bundle = context.bundle ?? {};
        const names = Object.keys(bundle);
        const fonts = FIRST_VIEW_FONTS.map((face) =>
          names.find((name) => name.startsWith(`assets/${face}-`) && name.endsWith('.woff2')),
        ).filter((name): name is string => name !== undefined);
        const styleSheet = (address: string): string | null => {
          const file = bundle[address.replace(/^\//, '')];
          return file?.type === 'asset' && typeof file.source === 'string' ? file.source : null;
        };
        return firstPaintPage(
          html,
          fonts.map((name) => `/${name}`),
          styleSheet,
        );
      },
    },
  };
}

/** Files the back office serves compressed when the browser accepts it. */
const COMPRESSIBLE = /\.(js|css|wasm|html|svg|json|webmanifest|mjs)$/;

/** Writes a gzip and a brotli copy beside every compressible file of the build. */
function compressedCopies(): Plugin {
  let outDir = 'dist';
  return {
    name: 'compressed-copies',
    apply: 'build',
    configResolved(resolved) {
      outDir = resolved.build.outDir;
    },
    closeBundle() {
      const walk = (dir: string): string[] =>
        readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
          entry.isDirectory() ? walk(join(dir, entry.name)) : [join(dir, entry.name)],
        );
      for (const file of walk(outDir).filter((f) => COMPRESSIBLE.test(f))) {
        const body = readFileSync(file);
        if (body.length < 512) continue;
        writeFileSync(`${file}.gz`, gzipSync(body, { level: 9 }));
        writeFileSync(
          `${file}.br`,
          brotliCompressSync(body, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 11 } }),
        );
      }
    },
  };
}

/** Writes the stamp of the sources and settings this build was made from. */
function buildStamp(mode: string): Plugin {
  return {
    name: 'build-stamp',
    apply: 'build',
    generateBundle() {
      this.emitFile({
        type: 'asset',
        fileName: STAMP_FILE,
        source: JSON.stringify({ stamp: sourceStamp(mode) }),
      });
    },
  };
}

/**
 * Each kind of build in a folder of its own, so that one never replaces the files another
 * serves: the demo build (`npm run build:demo`, the browser tests and the benchmarks) in
 * dist/, any other mode (`npm run build`) in dist-web/; `npm run native` and `npm start` name
 * their own (dist-native/, dist-start/).
 */
export const OUT_DIRS = { demo: 'dist', other: 'dist-web' } as const;

const firstView = firstViewBuild();

export default defineConfig(({ mode }) => ({
  plugins: [
    firstView.plugin,
    preact(),
    buildStamp(mode),
    compressedCopies(),
    shellWorker(),
    noWorkerInDev(),
    pageHead(loadEnv(mode, process.cwd(), 'VITE_').VITE_FONT_HOST ?? ''),
    firstPaint(),
  ],
  build: {
    outDir: mode === 'demo' ? OUT_DIRS.demo : OUT_DIRS.other,
    target: 'es2022',
    // Every browser the app runs in preloads modules itself: no polyfill file on the first view.
    modulePreload: { polyfill: false },
    rollupOptions: {
      input: { main: 'index.html', setup: 'setup.html', notFound: '404.html', apk: 'apk.html' },
      output: { codeSplitting: { groups: [...firstView.groups, LIVE_CHANNEL_CHUNK] } },
    },
  },
  server: {
    host: '127.0.0.1',
    // The dev server hands the API (the map's tile and route stand-ins under /api/dev/
    // included), the live channel and the Android download to a running back office.
    proxy: {
      '/api': BACKOFFICE_URL,
      '/socket.io': { target: BACKOFFICE_URL, ws: true },
      '/downloads': BACKOFFICE_URL,
    },
  },
}));
