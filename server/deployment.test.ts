// The README's balancer configuration is the one the two-node browser test runs
// (`deploy/haproxy.cfg`): a deployment copies what was tested. And what it does when no node
// is ready, tried on HAProxy itself in front of two stand-in nodes.
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort, haproxyPath, startHaproxy, type Balancer } from '../e2e/haproxy';

it("shows deploy/haproxy.cfg in the README's deployment section, as it stands", () => {
  const readme = readFileSync(new URL('../README.md', import.meta.url), 'utf8');
  const config = readFileSync(new URL('../deploy/haproxy.cfg', import.meta.url), 'utf8');
  const shown = /```haproxy\n([\s\S]*?)```/.exec(readme)?.[1];
  expect(shown).toBe(config);
});

describe.skipIf(!haproxyPath())('the balancer, when no node is ready', () => {
  /** Whether the stand-ins' readiness answers 200. */
  let ready = true;
  const nodes: Server[] = [];
  let balancer: Balancer;

  beforeAll(async () => {
    for (let i = 0; i < 2; i++) {
      const node = createServer((request, answer) => {
        if (request.url === '/healthz') answer.writeHead(ready ? 200 : 503).end();
        else answer.writeHead(200, { 'Content-Type': 'text/plain' }).end(`node ${i + 1}`);
      });
      await new Promise<void>((done) => node.listen(0, '127.0.0.1', done));
      nodes.push(node);
    }
    const hosts = nodes.map((node) => `127.0.0.1:${(node.address() as { port: number }).port}`);
    balancer = await startHaproxy(await freePort(), hosts as [string, string], { threads: 1 });
  }, 40_000);

  afterAll(async () => {
    await balancer?.close();
    await Promise.all(nodes.map((node) => new Promise((done) => node.close(done))));
  });

  // A busy node may answer its readiness late: marked down, every node would refuse what a
  // phone sends, and a live channel that tries again would be refused again, for good.
  it('sends the API and the live channel on to the nodes anyway', async () => {
    ready = false;
    await expect
      .poll(
        async () => (await balancer.servers()).filter((s) => s.status.startsWith('DOWN')).length,
        { timeout: 20_000, interval: 200 },
      )
      .toBe(4);
    for (const path of ['/api/orders', '/socket.io/?EIO=4&transport=polling']) {
      const answer = await fetch(balancer.url + path);
      expect(answer.status, path).toBe(200);
      expect(await answer.text()).toMatch(/^node [12]$/);
    }
  }, 30_000);
});
