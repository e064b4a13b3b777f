// How the build gives the app page its first view in one piece. Every module the page's script
// imports (besides the script itself) goes into one chunk, "firstView", and the page carries
// that chunk and its script in itself, allowed by the CSP by hash (server/static.ts): on a slow
// line the keypad then waits for no request after the page. The lazy chunks still import the
// first view's modules by its file name; that file is a small stand-in that hands them the
// bindings the page's copy published, so no module ever runs twice. Every page whose script
// imports the chunk carries it the same way (the not-found page does).
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { Plugin, Rolldown } from 'vite';
import { carryScripts, pageModules } from '../src/shell/head.ts';

/** The app page's script. */
const APP_ENTRY = '/src/main.tsx';
/** The name of the chunk of the first view. */
export const FIRST_VIEW_CHUNK = 'firstView';
/**
 * The modules a signed-in driver's views and work start from (each loaded by the first view
 * on demand): one chunk with all they import, so that on a slow line the page and the offline
 * copy fetch one file for them instead of a dozen, each a round trip.
 */
const SIGNED_IN_ROOTS = [
  '/src/core/app/driverWork.ts',
  '/src/core/app/driverViews.tsx',
  '/src/screens/orders/road.ts',
  '/src/screens/cash/cash.ts',
  '/src/screens/map/map.ts',
];
/** The name of their chunk. */
const SIGNED_IN_CHUNK = 'road';
/** Where the page's copy of the chunk publishes its bindings for the stand-in file. */
const PUBLISHED = 'globalThis.__orviFirstView';

type Bundle = Rolldown.OutputBundle;
type Chunk = Rolldown.OutputChunk;

function chunksOf(bundle: Bundle): Chunk[] {
  return Object.values(bundle).filter((file): file is Chunk => file.type === 'chunk');
}

/**
 * The first view's chunk (the group of the build's `codeSplitting`) and the scripts each page
 * carries.
 */
export function firstViewBuild() {
  const modules = new Set<string>();
  const signedIn = new Set<string>();
  let outDir = 'dist';

  const plugin: Plugin = {
    name: 'first-view-build',
    apply: 'build',
    configResolved(resolved) {
      outDir = resolved.build.outDir;
    },
    buildStart() {
      modules.clear();
      signedIn.clear();
    },
    buildEnd() {
      const info = (id: string) => this.getModuleInfo(id);
      const ids = [...this.getModuleIds()];
      const entry = ids.find((id) => id.endsWith(APP_ENTRY));
      if (entry) imported(info, [entry], modules);
      // Whatever a signed-in driver needs, beside the first view: their screens and work.
      const roots = ids.filter((id) => SIGNED_IN_ROOTS.some((root) => id.endsWith(root)));
      const reached = new Set<string>(roots);
      imported(info, roots, reached);
      for (const id of reached) if (!modules.has(id)) signedIn.add(id);
    },
    // On the written files, once every chunk's code is final (the preload lists are filled in
    // late): the pages take their scripts in, and the chunk's file becomes the stand-in.
    writeBundle(_options, bundle) {
      const first = firstViewChunkOf(bundle);
      if (!first) return;
      const published = publishedChunk(first.code);
      for (const page of Object.keys(bundle).filter((name) => name.endsWith('.html'))) {
        const file = join(outDir, page);
        const html = readFileSync(file, 'utf8');
        const scripts = carried(bundle, first, published, pageModules(html));
        if (scripts.size > 0) writeFileSync(file, carryScripts(html, scripts));
      }
      writeFileSync(join(outDir, first.fileName), standIn(first.exports));
    },
  };

  return {
    plugin,
    /** The `codeSplitting` groups: the first view, and what a signed-in driver needs. */
    groups: [
      { name: FIRST_VIEW_CHUNK, test: (id: string) => modules.has(id), priority: 2 },
      { name: SIGNED_IN_CHUNK, test: (id: string) => signedIn.has(id), priority: 1 },
    ],
  };
}

/** The first view's chunk of a bundle, if it has one. */
function firstViewChunkOf(bundle: Bundle): Chunk | undefined {
  return chunksOf(bundle).find((c) => c.name === FIRST_VIEW_CHUNK && !c.isEntry);
}

/**
 * Whether a chunk is a page's script that imports the first view's chunk, which the pages
 * carry: no chunk a page may load imports it (an entry of the build is loaded only by a page
 * naming it), so nothing can run it a second time.
 */
export function carriedScript(bundle: Bundle, fileName: string): boolean {
  const first = firstViewChunkOf(bundle);
  const script = chunksOf(bundle).find((c) => c.fileName === fileName);
  if (!first || !script || script === first || !script.imports.includes(first.fileName))
    return false;
  return !chunksOf(bundle).some(
    (c) => !c.isEntry && c.imports.concat(c.dynamicImports).includes(fileName),
  );
}

/**
 * The scripts a page carries, by the address the built page names them with, in the order
 * they run: the first view's chunk, then those of the page's scripts (`pageFiles`, the
 * addresses its tags name) that import it; none for a page whose scripts do not import it.
 */
function carried(
  bundle: Bundle,
  first: Chunk,
  published: string,
  pageFiles: string[],
): Map<string, string> {
  const named = pageFiles.map((address) => address.replace(/^\//, ''));
  const importing = chunksOf(bundle).filter(
    (c) => named.includes(c.fileName) && c.imports.includes(first.fileName),
  );
  if (importing.length === 0) return new Map();
  for (const script of importing)
    if (!carriedScript(bundle, script.fileName))
      throw new Error(`${script.fileName} is imported by a chunk: a page cannot carry it`);
  return new Map([
    [`/${first.fileName}`, published],
    ...importing.map((c): [string, string] => [
      `/${c.fileName}`,
      carriedEntry(c.code, first.fileName),
    ]),
  ]);
}

/**
 * The chunk's code as a page's own script: what it exports is published (read when asked, so
 * a late assignment is still seen) instead of exported, and its imports name /assets/ files.
 */
export function publishedChunk(code: string): string {
  const exported = /export\s*\{([^}]*)\};?(\s*\/\/# sourceMappingURL=\S*)?\s*$/.exec(code);
  if (!exported) throw new Error(`the ${FIRST_VIEW_CHUNK} chunk does not end with its exports`);
  const getters = exported[1]
    .split(',')
    .map((part) => part.trim())
    .filter(Boolean)
    .map((part) => {
      const [local, name = local] = part.split(/\s+as\s+/);
      return `get ${name}(){return ${local}}`;
    });
  const body = code.slice(0, exported.index);
  return carriedCode(`${body}${PUBLISHED}={${getters.join(',')}};`);
}

/** The stand-in file of the chunk: the bindings a page's copy published, as its exports. */
export function standIn(exports: string[]): string {
  const names = exports.filter((name) => /^[A-Za-z_$][\w$]*$/.test(name));
  if (names.length !== exports.length) throw new Error(`unexpected export names: ${exports}`);
  return `export const{${names.join(',')}}=${PUBLISHED};\n`;
}

/** A page's script as the page carries it: the chunk's bindings taken from what it published. */
export function carriedEntry(code: string, chunkFile: string): string {
  const name = chunkFile.split('/').at(-1) ?? chunkFile;
  const escaped = name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const fromChunk = new RegExp(`import\\s*\\{([^}]*)\\}\\s*from\\s*["']\\./${escaped}["'];?`);
  const found = fromChunk.exec(code);
  if (!found) throw new Error(`the page's script does not import ${name} by name`);
  const bindings = found[1]
    .split(',')
    .map((part) => part.trim())
    .filter(Boolean)
    .map((part) => part.replace(/\s+as\s+/, ':'));
  return carriedCode(code.replace(fromChunk, () => `const{${bindings.join(',')}}=${PUBLISHED};`));
}

/**
 * Code placed in a page: its imports of files beside it ("./x.js") name them in /assets/, its
 * source map comment goes, and nothing in it may end or restart a script element.
 */
function carriedCode(code: string): string {
  const placed = code
    .replace(/\/\/# sourceMappingURL=\S*\s*$/, '')
    .replace(
      /(\bfrom\s*|\bimport\s*\(?\s*)(["'`])\.\//g,
      (_, before: string, quote: string) => `${before}${quote}/assets/`,
    )
    .trim();
  if (/<\/script|<!--|<script/i.test(placed))
    throw new Error('code a page carries may not hold "<script", "</script" or "<!--"');
  return placed;
}

/** Adds to `into` every module `from` import, and what those import, statically. */
function imported(
  info: (id: string) => { code?: string | null; importedIds: readonly string[] } | null,
  from: string[],
  into: Set<string>,
): void {
  const next = [...from];
  for (let id = next.pop(); id !== undefined; id = next.pop()) {
    const module = info(id);
    if (!module) continue;
    const names = importedNames(module.code ?? '');
    for (const dep of module.importedIds) {
      if (into.has(dep)) continue;
      into.add(dep);
      const reexports = barrelTargets(dep, info(dep)?.code ?? '');
      // A library's index of re-exports: only the files of the names imported, or the chunk
      // would hold every icon of the set.
      if (reexports) next.push(...names.flatMap((name) => reexports.get(name) ?? []));
      else next.push(dep);
    }
  }
}

/** The names a module's code imports by name (`import { a, b as c } from ...`). */
function importedNames(code: string): string[] {
  return [...code.matchAll(/\bimport\s*\{([^}]*)\}\s*from/g)].flatMap((match) =>
    match[1]
      .split(',')
      .map((part) => part.trim().split(/\s+as\s+/)[0])
      .filter(Boolean),
  );
}

/**
 * The files behind each name a side-effect-free index of re-exports offers, by its code; null
 * for a module that is not such an index (it has code of its own).
 */
function barrelTargets(id: string, code: string): Map<string, string[]> | null {
  if (!id.includes('/node_modules/')) return null;
  const statements = code.replace(/\/\*[\s\S]*?\*\/|\/\/[^\n]*/g, '').trim();
  const reexport = /export\s*\{([^}]*)\}\s*from\s*["']([^"']+)["'];?/g;
  const rest = statements
    .replace(reexport, '')
    .replace(/import\s*\*\s*as\s*\w+\s*from\s*["'][^"']+["'];?/g, '')
    .replace(/export\s*\{[^}]*\};?/g, '')
    .trim();
  if (rest !== '') return null;
  const targets = new Map<string, string[]>();
  for (const [, names, from] of statements.matchAll(reexport)) {
    const target = join(dirname(id), from);
    for (const name of names.split(','))
      targets.set(
        name
          .trim()
          .split(/\s+as\s+/)
          .at(-1) ?? '',
        [target],
      );
  }
  return targets.size > 50 ? targets : null;
}
