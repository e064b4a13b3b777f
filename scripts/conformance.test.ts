// The conformance check against the reference back office, and against one that drifted: a
// proxy in front of it that renames a field of its answers.
import { execFile } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { withServer } from '../server/testSupport';
import { checkConformance, parseCommand, type ConformanceOptions } from './conformance';

/**
 * Rejects when the command exits with a non-zero code, with an error that carries `code` and
 * `stdout`. A plain `await` is therefore also a check for exit code 0.
 */
const run = promisify(execFile);

/**
 * Writing is off unless asked for; the first test below is the one that turns it on.
 */
const demoDriver = (baseUrl: string, write = false): ConformanceOptions => ({
  baseUrl,
  restaurantId: '1',
  locationId: '1',
  pin: '1111',
  write,
});

/** A proxy that renames one key wherever it appears in the back office's JSON answers. */
async function renamingProxy(target: string, from: string, to: string): Promise<Server> {
  const proxy = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const headers = new Headers();
      // `host` and `content-length` describe the connection to the proxy, so they are left for
      // `fetch` to set again. Headers that Node gives as arrays are not passed on.
      for (const [name, value] of Object.entries(request.headers))
        if (typeof value === 'string' && name !== 'host' && name !== 'content-length')
          headers.set(name, value);
      // Without chunks the body must be undefined, because `fetch` refuses a GET that has one.
      const body = chunks.length ? Buffer.concat(chunks) : undefined;
      void fetch(target + request.url, { method: request.method, headers, body }).then(
        async (answer) => {
          // The rename works on text and relies on the colon directly following the key, as
          // `JSON.stringify` writes it. `"amount":"10.50"` becomes `"monto":"10.50"`, while a
          // value that happens to be `"amount"` is left alone.
          const text = (await answer.text()).replaceAll(`"${from}":`, `"${to}":`);
          // The original length is not copied, since the rename changes it: `monto` is one byte
          // shorter than `amount`.
          response.writeHead(answer.status, { 'content-type': 'application/json' });
          response.end(text);
        },
      );
    });
  });
  // Port 0 takes any free port, and the promise resolves once the proxy is listening, so `closing`
  // can read its address.
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  return proxy;
}

/**
 * Takes a proxy that is already listening and closes it even when `work` throws, so a failed
 * expectation does not leave a server open. The result or error of `work` is passed on.
 */
async function closing<T>(proxy: Server, work: (url: string) => Promise<T>): Promise<T> {
  const { port } = proxy.address() as AddressInfo;
  try {
    return await work(`http://127.0.0.1:${port}`);
  } finally {
    await new Promise((resolve) => proxy.close(resolve));
  }
}

describe('the conformance check', () => {
  it('finds the reference back office true to the contract, every read and write', async () => {
    await withServer({}, async (server) => {
      const lines = await checkConformance(demoDriver(server.url, true));
      // Comparing with an empty list prints the differing lines themselves on failure.
      expect(lines.filter((line) => line.outcome === 'differs')).toEqual([]);
      const checked = lines.filter((line) => line.outcome === 'ok').map((line) => line.name);
      // `arrayContaining` ignores order and allows further checks, so adding one does not break
      // this test, but dropping one of these does.
      expect(checked).toEqual(
        expect.arrayContaining([
          'employeeLogin',
          'driverOrders',
          'driverHistory',
          'orderDetail',
          'orderMessages',
          'driverNotices',
          'cashMovements',
          'refusal',
          'sendOrderMessage',
          'markNoticeRead',
          'postCashMovement (form)',
          'postCashMovement (JSON)',
          'idempotency',
          'shiftRequest',
          'gpsRouteStart',
          'gpsLocation',
          'updateOrderStatus',
          'rejectOrder',
        ]),
      );
    });
  });

  it.each([
    ['amount', 'monto', 'cashMovements', '/movements/0: must have required properties amount'],
    ['read', 'leido', 'driverNotices', '/notices/0: must have required properties read'],
    ['token', 'accessToken', 'employeeLogin', 'must have required properties token'],
  ])(
    'names the endpoint and the field when an answer renames %s',
    async (from, to, endpoint, said) => {
      await withServer({}, async (server) => {
        const proxy = await renamingProxy(server.url, from, to);
        await closing(proxy, async (url) => {
          const lines = await checkConformance(demoDriver(url));
          const differing = lines.filter((line) => line.outcome === 'differs');
          expect(differing.map((line) => line.name)).toContain(endpoint);
          // If the endpoint is not among the differing lines, `detail` is undefined and the
          // expectation fails rather than passing unnoticed.
          expect(differing.find((line) => line.name === endpoint)?.detail).toContain(said);
        });
      });
    },
  );

  it('is a command: one line per check, and its exit code says whether anything differs', async () => {
    await withServer({}, async (server) => {
      const ok = await run('npx', ['tsx', 'scripts/conformance.ts', ...argsFor(server.url)]);
      expect(ok.stdout).toMatch(/^ok\s+driverOrders\s+GET \/api\/delivery\/1\/orders$/m);
      expect(ok.stdout).toMatch(/conforms to the contract/);
      const proxy = await renamingProxy(server.url, 'amount', 'monto');
      await closing(proxy, async (url) => {
        // The two handlers swap the outcomes: a failing command yields its error to inspect, and a
        // successful one yields null, which then fails the exit code expectation.
        const failed = await run('npx', ['tsx', 'scripts/conformance.ts', ...argsFor(url)]).then(
          () => null,
          (failure: { code: number; stdout: string }) => failure,
        );
        expect(failed?.code).toBe(1);
        expect(failed?.stdout).toMatch(/^differs\s+cashMovements\s+.*required properties amount/m);
      });
    });
    // Two runs of the command, each starting TypeScript afresh.
  }, 60_000);

  it.each([
    [[], /usage/],
    [['http://x', '--restaurant', '1', '--location', '1'], /usage/],
    [['http://x', '--pin', '1111', '--what'], /what/],
  ])('refuses arguments it cannot run with: %j', (argv, said) => {
    // For arguments it refuses, `parseCommand` returns a message as a string, which `toMatch`
    // requires. Options returned in its place would fail the test.
    expect(parseCommand(argv)).toMatch(said);
  });
});

/**
 * The same restaurant, location and PIN as `demoDriver`, so the command and the direct calls check
 * the same driver.
 */
function argsFor(url: string): string[] {
  return [url, '--restaurant', '1', '--location', '1', '--pin', '1111'];
}
