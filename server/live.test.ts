/*
 * Runs socket.io clients against one test server and checks that HTTP calls to the console and
 * delivery routes reach the right driver as live events. The server, the admin headers and the
 * driver are made once and shared by the tests, while the sockets are recorded as they open and
 * disconnected after each test. A listener has to be registered before the request that sets off
 * its event, because an event that arrives earlier is lost.
 */
import { io, type Socket } from 'socket.io-client';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './testSupport';

let s: TestServer;
let admin: Record<string, string>;
let ana: Awaited<ReturnType<TestServer['driver']>>;
const sockets: Socket[] = [];
beforeAll(async () => {
  s = await startTestServer();
  admin = await s.admin();
  ana = await s.driver('1111');
});
afterEach(() => {
  // splice(0) empties the list as it hands the sockets over, so the next test starts with none.
  for (const socket of sockets.splice(0)) socket.disconnect();
});
afterAll(() => s.close());

function connect(token: string | null): Socket {
  const socket = io(s.url, {
    auth: { token },
    query: { restaurantId: '1', locationId: '1' },
    reconnection: false,
  });
  sockets.push(socket);
  return socket;
}

/**
 * Never rejects: an event that does not come leaves the promise pending until the test's own time
 * limit fails it.
 */
function next(socket: Socket, event: string): Promise<unknown> {
  return new Promise((resolve) => socket.once(event, resolve));
}

async function connected(token: string): Promise<Socket> {
  const socket = connect(token);
  await next(socket, 'connect');
  return socket;
}

describe('live channel', () => {
  it.each([
    ['no token', null],
    ['a wrong token', 'nope'],
  ])('refuses a connection with %s', async (_, token) => {
    const error = (await next(connect(token), 'connect_error')) as Error;
    expect(error.message).toBe('unauthorized');
  });

  it('emits each of the six events to the driver concerned', async () => {
    const socket = await connected(ana.token);
    const beto = await s.driver('2222');
    const other = await connected(beto.token);
    // Records whatever event reaches the second driver's socket; it must still be empty once all
    // six have gone to the first.
    const leaked: string[] = [];
    other.onAny((event) => leaked.push(event));

    const newOrder = next(socket, 'newOrder');
    const created = await s.call('POST', '/api/console/orders', {
      headers: admin,
      json: { locationId: '1', driverId: ana.id, customerName: 'Nuevo', total: 99 },
    });
    await newOrder;

    const assigned = next(socket, 'orderAssigned');
    // Created without a driver, so that the assign call below is what sets off orderAssigned; the
    // id then tells this order from the first one.
    const unassigned = await s.call('POST', '/api/console/orders', {
      headers: admin,
      json: { locationId: '1', customerName: 'Libre', total: 50 },
    });
    await s.call('POST', `/api/console/orders/${unassigned.body.id}/assign`, {
      headers: admin,
      json: { driverId: ana.id },
    });
    expect(((await assigned) as { order: { id: string } }).order.id).toBe(unassigned.body.id);

    const updated = next(socket, 'orderUpdated');
    await s.call('POST', `/api/console/orders/${created.body.id}/status`, {
      headers: admin,
      json: { status: 'ON_THE_WAY' },
    });
    await updated;

    const message = next(socket, 'newMessage');
    await s.call('POST', `/api/console/orders/${created.body.id}/messages`, {
      headers: admin,
      json: { message: 'Hola' },
    });
    expect(await message).toEqual({ orderId: created.body.id });

    const notice = next(socket, 'newNotice');
    await s.call('POST', '/api/console/notices', {
      headers: admin,
      json: { driverId: ana.id, body: 'Aviso' },
    });
    await notice;

    const cash = next(socket, 'cashUpdated');
    // The driver's own request, not a console call: delivering the first order against cash is
    // what changes her cash.
    await s.call('PUT', `/api/delivery/${ana.id}/orders/${created.body.id}/status`, {
      headers: ana.headers,
      json: {
        orderId: created.body.id,
        status: 'DELIVERED',
        driverId: ana.id,
        paymentMethod: 'CASH',
      },
    });
    await cash;
    expect(leaked).toEqual([]);
  });
});
