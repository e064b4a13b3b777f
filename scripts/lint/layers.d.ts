import type { Rule } from 'eslint';

/** The rule that refuses an import pointing up the app's layers. */
export const layersRule: Rule.RuleModule;
