// What the offline cache worker stores of the build, read from a real build of the app.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build, type Rollup } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const ROOT = new URL('../../', import.meta.url).pathname;
/**
 * A directory of its own, so the test never empties or overwrites the project's real build output.
 */
const out = mkdtempSync(join(tmpdir(), 'orvi-precache-'));
let chunks: Rollup.OutputChunk[];
let precached: string[];

// One build serves all the tests here. It is a full production build, so the hook gets 120 seconds
// instead of the runner's much shorter default.
beforeAll(async () => {
  const result = await build({
    configFile: join(ROOT, 'vite.config.ts'),
    root: ROOT,
    mode: 'production',
    logLevel: 'silent',
    build: { outDir: out, emptyOutDir: true },
  });
  // Vite returns one output or an array of them; both become a flat list. Only chunks are kept, as
  // assets carry no `moduleIds` to search.
  const outputs = (Array.isArray(result) ? result : [result]) as Rollup.RollupOutput[];
  chunks = outputs.flatMap((o) => o.output.filter((f) => f.type === 'chunk'));
  const worker = readFileSync(join(out, 'sw.js'), 'utf8');
  // The list must stand on a line of its own in the worker and be valid JSON. If the build stops
  // writing it so, this throws and the whole file fails.
  precached = JSON.parse(/^self\.__BUILD_FILES = (\[.*\]);$/m.exec(worker)![1]);
}, 120_000);
afterAll(() => rmSync(out, { recursive: true, force: true }));

/** The build's chunks that hold a module of this package. */
const chunksOf = (pkg: string) =>
  chunks.filter((c) => c.moduleIds.some((id) => id.includes(`/node_modules/${pkg}/`)));

describe("the worker's precache list", () => {
  it("leaves out the bundle updater's chunks, which only the native shell loads", () => {
    // Rollup's file names are relative, while the worker's list holds paths from the site root,
    // hence the slash.
    const updater = chunksOf('@capgo/capacitor-updater').map((c) => `/${c.fileName}`);
    // Its plugin and the plugin's web fallback.
    expect(updater.length).toBeGreaterThanOrEqual(2);
    // Would also pass with no updater chunks found, which the count above rules out.
    expect(precached.filter((file) => updater.includes(file))).toEqual([]);
  });

  it("keeps what every page names and the shell's core, which the web build loads to learn it is not native", () => {
    const named = ['index.html', 'setup.html', '404.html', 'apk.html'].flatMap((page) =>
      [...readFileSync(join(out, page), 'utf8').matchAll(/(?:src|href)="(\/assets\/[^"]+)"/g)].map(
        (m) => m[1],
      ),
    );
    const core = chunksOf('@capacitor/core').map((c) => `/${c.fileName}`);
    expect(core).toHaveLength(1);
    // The app page carries its style sheets and scripts: the other pages name theirs.
    expect(named.length).toBeGreaterThanOrEqual(5);
    expect(precached).toEqual(expect.arrayContaining([...named, ...core]));
  });

  it('names only files the build wrote: a missing one would leave the cache never complete', () => {
    // `join` keeps a path with a leading slash under `out`, where `resolve` would jump to the
    // disk's root.
    expect(precached.filter((file) => !existsSync(join(out, file)))).toEqual([]);
  });
});
