// The README's balancer configuration is the one the two-node browser test runs
// (`deploy/haproxy.cfg`): a deployment copies what was tested.
import { readFileSync } from 'node:fs';
import { expect, it } from 'vitest';

it("shows deploy/haproxy.cfg in the README's deployment section, as it stands", () => {
  const readme = readFileSync(new URL('../README.md', import.meta.url), 'utf8');
  const config = readFileSync(new URL('../deploy/haproxy.cfg', import.meta.url), 'utf8');
  const shown = /```haproxy\n([\s\S]*?)```/.exec(readme)?.[1];
  expect(shown).toBe(config);
});
