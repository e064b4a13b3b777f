/*
 * Runs the channel's real Socket.IO client against a real server on a loopback port. The server's
 * middleware picks the outcome by token: one value is refused, one fails the first time, anything
 * else connects. Accepted server-side sockets collect in a list shared by the tests, through which
 * they inspect handshakes, send events and drop connections.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server, type Socket } from 'socket.io';
import { afterAll, afterEach, beforeAll, expect, it, vi } from 'vitest';
import { drain } from '../test/deferred';
import { openSocketChannel } from './liveChannel';

let io: Server;
let url: string;
/**
 * Never emptied between tests: the first test expects exactly one entry, so it has to run before
 * the others, while later ones count from the length they find.
 */
const sockets: Socket[] = [];
beforeAll(async () => {
  const http = createServer();
  io = new Server(http);
  // Only "flaky" handshakes advance this: the first reads 0 and is refused, the second reads 1 and
  // passes.
  let flakyTries = 0;
  // The `data` put on an error reaches the client's `connect_error`, where status 401 marks a
  // token refusal; "busy" carries none and is retried.
  io.use((socket, next) => {
    const token = (socket.handshake.auth as { token?: unknown }).token;
    if (token === 'refused')
      return next(Object.assign(new Error('unauthorized'), { data: { status: 401 } }));
    // Another server check failing once: not about the token.
    if (token === 'flaky' && flakyTries++ === 0) return next(new Error('busy'));
    next();
  });
  io.on('connection', (socket) => void sockets.push(socket));
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => io.close(() => resolve())));
afterEach(() => vi.useRealTimers());

it('connects with the token and the identity, hands events on, and stops at close', async () => {
  const events: [string, unknown][] = [];
  let connects = 0;
  const channel = openSocketChannel(
    { url, token: 'tk', restaurantId: '1', locationId: '2' },
    {
      onEvent: (name, payload) => events.push([name, payload]),
      onConnect: () => void (connects += 1),
      onRefused: () => undefined,
    },
  );
  await expect.poll(() => sockets.length).toBe(1);
  const socket = sockets[0];
  expect(socket.handshake.auth).toEqual({ token: 'tk' });
  expect(socket.handshake.query).toMatchObject({ restaurantId: '1', locationId: '2' });

  socket.emit('orderAssigned', { order: { id: '5' } });
  socket.emit('newMessage', { orderId: '5' });
  socket.emit('somethingElse', {});
  // Events arrive in order on one connection, so once "newMessage" is in, only the unlisted
  // "somethingElse" could still follow.
  await expect.poll(() => events.length).toBe(2);
  expect(events).toEqual([
    ['orderAssigned', { order: { id: '5' } }],
    ['newMessage', { orderId: '5' }],
  ]);
  expect(connects).toBe(1);

  // The server drops the connection; the client's own reconnection brings it back.
  socket.conn.close();
  // Closing the transport is not an "io server disconnect", so the client reconnects by itself
  // after its own delay, hence the longer timeout.
  await expect.poll(() => connects, { timeout: 10_000 }).toBe(2);

  channel.close();
  // The last entry is the socket of the reconnection, not the one dropped above.
  await expect.poll(() => sockets.at(-1)!.connected).toBe(false);
  sockets.at(-1)!.emit('newOrder');
  await drain();
  expect(events).toHaveLength(2);
});

it('sends a null token when none is stored', async () => {
  const before = sockets.length;
  const channel = openSocketChannel(
    { url, token: null, restaurantId: null, locationId: null },
    { onEvent: () => undefined, onConnect: () => undefined, onRefused: () => undefined },
  );
  await expect.poll(() => sockets.length).toBe(before + 1);
  expect(sockets.at(-1)!.handshake.auth).toEqual({ token: null });
  channel.close();
});

it('reports a refused token once and stops trying', async () => {
  // The client's waits are fake: one left pending would be a try still to come.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldClearNativeTimers: true });
  let refusals = 0;
  const refused = openSocketChannel(
    { url, token: 'refused', restaurantId: null, locationId: null },
    { onEvent: () => undefined, onConnect: () => undefined, onRefused: () => void refusals++ },
  );
  await expect.poll(() => refusals).toBe(1);
  // Once the server holds no connection and the client waits for nothing, no other try can come.
  await expect.poll(() => io.engine.clientsCount).toBe(0);
  // A retry scheduled by the channel would be a pending fake timer and make this 1.
  expect(vi.getTimerCount()).toBe(0);
  expect(refusals).toBe(1);
  refused.close();
});

it('connects again after another server check failed', async () => {
  let connects = 0;
  const flaky = openSocketChannel(
    { url, token: 'flaky', restaurantId: null, locationId: null },
    { onEvent: () => undefined, onConnect: () => void connects++, onRefused: () => undefined },
  );
  // The "busy" refusal leaves the socket inactive, so the channel waits the first retry delay,
  // 1000 ms, before the try that succeeds.
  await expect.poll(() => connects, { timeout: 5000 }).toBe(1);
  flaky.close();
});
