// The app's layers, bottom to top, and which layers each may import. An import that points up
// (a screen importing the API client, the foundation importing the controller) is a lint error.
import path from 'node:path';

const ROOT = path.resolve(import.meta.dirname, '../..');

/** Each layer's folders or files under src/, the most specific first. */
const PLACES = [
  ['app', 'src/core/app'],
  ['contract', 'src/contract'],
  ['core', 'src/core'],
  ['lib', 'src/lib'],
  ['config', 'src/config'],
  ['api', 'src/api'],
  ['offline', 'src/offline'],
  ['screens', 'src/screens'],
  ['shell', 'src/shell'],
  ['main', 'src/main'],
];

/** What each layer may import besides itself. */
const MAY_IMPORT = {
  // The wire's contract, shared with the back office: it imports nothing of the app.
  contract: [],
  config: [],
  lib: ['contract', 'config'],
  // The foundation: records, status tables, settings, platform, the state's types, scopes.
  core: ['contract', 'lib', 'config'],
  api: ['contract', 'core', 'lib', 'config'],
  offline: ['contract', 'api', 'core', 'lib', 'config'],
  screens: ['contract', 'core', 'lib', 'config'],
  // The composition: the controller, its handlers, the view table and `App`.
  app: ['contract', 'screens', 'offline', 'api', 'core', 'lib', 'config'],
  shell: ['contract', 'app', 'screens', 'offline', 'api', 'core', 'lib', 'config'],
  main: ['contract', 'shell', 'app', 'screens', 'offline', 'api', 'core', 'lib', 'config'],
};

/** The contract's modules that only types may be taken from. */
const SCHEMA_MODULES = new Set(['src/contract/wire', 'src/contract/recordSchemas']);

/** A file's path from the root, with `/` and without its extension. */
function relativeName(file) {
  return path
    .relative(ROOT, file)
    .split(path.sep)
    .join('/')
    .replace(/\.(tsx?|jsx?)$/, '');
}

function layerOf(file) {
  // An import names a module with or without its extension: compare without it.
  const relative = relativeName(file);
  for (const [layer, place] of PLACES)
    if (relative === place || relative.startsWith(`${place}/`)) return layer;
  return null;
}

/** ESLint rule: every relative import stays within what its file's layer may import. */
export const layersRule = {
  meta: {
    type: 'problem',
    messages: {
      up: 'A {{from}} module may not import the {{to}} layer ({{source}}).',
      outside: 'A {{from}} module may not import what lies outside the app ({{source}}).',
      typesOnly:
        "The contract's schemas are for the back office and the checks: import only their types ({{source}}).",
    },
    schema: [],
  },
  create(context) {
    const from = layerOf(context.filename);
    if (!from) return {};
    const check = (node, source) => {
      if (typeof source !== 'string' || !source.startsWith('.')) return;
      const target = path.resolve(path.dirname(context.filename), source);
      const to = layerOf(target);
      // The schemas pull their builder library into the bundle: the app takes their types.
      if (from !== 'contract' && SCHEMA_MODULES.has(relativeName(target))) {
        const kind = node.importKind ?? node.exportKind;
        if (kind !== 'type') context.report({ node, messageId: 'typesOnly', data: { source } });
      }
      // The tests' helpers, the back office, the scripts: none of it ships in the app.
      if (!to) return context.report({ node, messageId: 'outside', data: { from, source } });
      if (to === from || MAY_IMPORT[from].includes(to)) return;
      context.report({ node, messageId: 'up', data: { from, to, source } });
    };
    return {
      ImportDeclaration: (node) => check(node, node.source.value),
      ExportNamedDeclaration: (node) => node.source && check(node, node.source.value),
      ExportAllDeclaration: (node) => check(node, node.source.value),
      ImportExpression: (node) => node.source.type === 'Literal' && check(node, node.source.value),
    };
  },
};
