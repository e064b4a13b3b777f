// Against the reference back office: a write whose answer is lost is replayed with the same
// idempotency key and applied once.
import { createServer, request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../server/testSupport';
import { directSync } from '../test/directSync';

let backOffice: TestServer;
let proxyUrl: string;
let dropNext = true;
const proxy = createServer((req, res) => {
  // Forwards to the back office; the first answer is thrown away after the server applied it.
  const upstream = httpRequest(
    backOffice.url + req.url,
    { method: req.method, headers: req.headers },
    (answer) => {
      if (dropNext) {
        dropNext = false;
        answer.resume();
        answer.on('end', () => res.destroy());
        return;
      }
      res.writeHead(answer.statusCode ?? 500, answer.headers);
      answer.pipe(res);
    },
  );
  req.pipe(upstream);
});

beforeAll(async () => {
  backOffice = await startTestServer();
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  proxyUrl = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`;
});
afterAll(async () => {
  proxy.close();
  await backOffice.close();
});

it('applies a replayed write once when its first answer was lost', async () => {
  const ana = await backOffice.driver('1111');
  const { store, sync } = directSync(proxyUrl, ana.token);
  const count = () =>
    backOffice.db
      .prepare('SELECT COUNT(*) FROM cash_movements WHERE driver_id = ?')
      .pluck()
      .get(Number(ana.id));
  const before = count();

  store.getState().addToQueue('LOG_EXPENSE', {
    type: 'EXPENSE',
    category: 'GASOLINA',
    amount: '80',
    description: '',
    driverId: ana.id,
  });
  // The lost answer is tried once more at once: the second answer comes from the
  // idempotency record, and the write is applied once.
  await sync.runSyncPass();
  expect(store.getState().queue).toEqual([]);
  expect(count()).toBe(Number(before) + 1);

  await sync.runSyncPass();
  expect(count()).toBe(Number(before) + 1);
});
