// The layer rule: imports that point down pass, imports that point up are refused.
import path from 'node:path';
import { RuleTester } from 'eslint';
import tseslint from 'typescript-eslint';
import { describe, it } from 'vitest';
import { layersRule } from './layers.js';

// RuleTester registers its suites and cases through these static hooks, so handing it vitest's
// functions makes each case below a vitest test of its own.
RuleTester.describe = describe;
RuleTester.it = it;
// Used just for a case marked `only: true`.
RuleTester.itOnly = it.only;

/**
 * Must come out as the same folder as ROOT in layers.js: under another root `layerOf` finds no
 * layer, the rule visits nothing, and the invalid cases fail for want of an error.
 */
const root = path.resolve(import.meta.dirname, '../..');
/**
 * The rule works on path strings alone, so a named file need not exist.
 */
const at = (file: string) => path.join(root, file);
/**
 * The cases hold `import type`, which ESLint's default parser rejects; this one also sets the
 * `importKind` and `exportKind` the rule reads.
 */
const tester = new RuleTester({ languageOptions: { parser: tseslint.parser } });

// Each invalid case expects exactly one error, so the `typesOnly` files sit in layers that may
// import the contract. `./app/controller` from src/core/appState.ts resolves into src/core/app,
// matched before src/core, hence `up` even for a type.
tester.run('layers', layersRule, {
  valid: [
    {
      filename: at('src/core/app/App.tsx'),
      code: "import { x } from '../../screens/orders/road';",
    },
    {
      filename: at('src/screens/orders/HomeScreen.tsx'),
      code: "import { x } from '../../core/appState';",
    },
    { filename: at('src/api/client.ts'), code: "import { x } from '../core/settings';" },
    { filename: at('src/core/scope.ts'), code: "import { x } from './records';" },
    { filename: at('src/shell/PageFrame.tsx'), code: "import { x } from '../offline/store';" },
    { filename: at('src/lib/format.ts'), code: "import { x } from '../contract/rules';" },
    { filename: at('src/api/endpoints.ts'), code: "import type { X } from '../contract/wire';" },
    { filename: at('src/core/device.ts'), code: "export type { X } from '../contract/wire';" },
    { filename: at('src/contract/wire.ts'), code: "import { x } from './routes';" },
  ],
  invalid: [
    ['src/core/records.ts', "import { x } from '../api/client';"],
    ['src/core/appState.ts', "import type { X } from './app/controller';"],
    ['src/core/app/orderHandlers.ts', "import { x } from '../../shell/frame';"],
    ['src/screens/orders/HomeScreen.tsx', "import { x } from '../../api/client';"],
    ['src/screens/setup/PinLoginScreen.tsx', "export { x } from '../../core/app/controller';"],
    ['src/lib/format.ts', "const m = import('../core/records');"],
    ['src/offline/sync.ts', "import { x } from '../screens/shared/ScreenHeader';"],
  ]
    .map(([file, code]) => ({ filename: at(file), code, errors: [{ messageId: 'up' }] }))
    .concat(
      [
        ['src/core/records.ts', "import { x } from '../test/harness';"],
        ['src/offline/sync.ts', "import { x } from '../../server/money';"],
      ].map(([file, code]) => ({ filename: at(file), code, errors: [{ messageId: 'outside' }] })),
    )
    .concat(
      [
        ['src/contract/rules.ts', "import { x } from '../lib/format';", 'up'],
        ['src/core/records.ts', "import { Order } from '../contract/wire';", 'typesOnly'],
        ['src/api/endpoints.ts', "export { Order } from '../contract/wire';", 'typesOnly'],
        ['src/offline/sync.ts', "const w = import('../contract/wire');", 'typesOnly'],
      ].map(([file, code, messageId]) => ({ filename: at(file), code, errors: [{ messageId }] })),
    ),
});
