/*
 * Exercises the HTTP client and the endpoint catalog over real HTTP requests, so the assertions
 * read what reached a server and not what was passed to a mocked `fetch`. Most tests build a
 * client over in-memory storage, send a request, then check the recorded request, the resolved
 * value or the `ApiFailure`. Storage is shared between the test and its client, which lets a test
 * change the stored token between or during requests. Restarts are collected as addresses, so both
 * a restart and its absence can be asserted.
 */
import { describe, expect, it } from 'vitest';
import { memoryStorage, TerminalSettings } from '../core/settings';
import { deferred } from '../test/deferred';
import { json, useRecordingServer } from '../test/recordingServer';
import { ApiClient, ApiFailure } from './client';
import { createEndpoints, ENDPOINTS } from './endpoints';

/**
 * The tests index `requests` from 0, so the record has to start empty for each of them. Those that
 * never call `respond` also need a default answer the client accepts.
 */
const server = useRecordingServer();

/**
 * The client reads its settings from the very storage handed back here: `storage.setItem` in a
 * test acts like a sign-in happening elsewhere in the app.
 */
function setup(stored: Record<string, string> = {}) {
  const storage = memoryStorage(stored);
  const settings = new TerminalSettings(storage);
  const restarts: string[] = [];
  const client = new ApiClient({
    settings,
    restart: (address) => restarts.push(address),
    // A function, so the address is looked up at each request and not when the client is built.
    baseUrl: () => server.url,
  });
  return { storage, client, api: createEndpoints(client), restarts };
}

describe('request step', () => {
  it('sends no identity headers when nothing is stored', async () => {
    await setup().client.get('/api/x');
    const { headers } = server.requests[0];
    expect(headers['x-restaurant-id']).toBeUndefined();
    expect(headers['x-location-id']).toBeUndefined();
    expect(headers.authorization).toBeUndefined();
  });

  it('sends the three headers from the settings read at the moment of sending', async () => {
    const { client, storage } = setup({ restaurantId: '7', locationId: '9', accessToken: 'tok' });
    await client.get('/api/x');
    // Changed on the same client, between two sends: a token copied at construction would make the
    // second request carry `tok` again.
    storage.setItem('accessToken', 'newer');
    await client.get('/api/x');
    expect(server.requests[0].headers).toMatchObject({
      'x-restaurant-id': '7',
      'x-location-id': '9',
      authorization: 'Bearer tok',
    });
    expect(server.requests[1].headers.authorization).toBe('Bearer newer');
  });

  it('leaves out a header whose stored value is empty', async () => {
    await setup({ restaurantId: '7', locationId: '', accessToken: '' }).client.get('/api/x');
    const { headers } = server.requests[0];
    expect(headers['x-restaurant-id']).toBe('7');
    expect(headers['x-location-id']).toBeUndefined();
    expect(headers.authorization).toBeUndefined();
  });

  it('adds a caller header to one request only', async () => {
    const { client } = setup();
    // Caller headers are merged into an object built anew for each request, so `k1` must not show
    // up on the second one. A key that leaked would tie two separate writes together.
    await client.put('/api/x', { a: 1 }, { headers: { 'Idempotency-Key': 'k1' } });
    await client.put('/api/x', { a: 1 });
    expect(server.requests[0].headers['idempotency-key']).toBe('k1');
    expect(server.requests[1].headers['idempotency-key']).toBeUndefined();
    expect(server.requests[0].headers['content-type']).toBe('application/json');
    expect(server.requests[0].body).toBe('{"a":1}');
  });
});

describe('answer step', () => {
  it('parses a successful answer', async () => {
    server.respond((_, res) => json(res, 200, [{ id: '1' }]));
    await expect(setup().client.get('/api/x')).resolves.toEqual([{ id: '1' }]);
  });

  it('fails with the status and the parsed body, never the token', async () => {
    server.respond((_, res) => json(res, 409, { error: 'ya entregado' }));
    const failure = await setup({ accessToken: 'secret-token' })
      .client.get('/api/x')
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiFailure);
    expect(failure).toMatchObject({ status: 409, body: { error: 'ya entregado' } });
    // Covers the ways a failure usually gets logged: its own fields as JSON, its name and message,
    // and its stack.
    expect(JSON.stringify(failure) + String(failure) + (failure as Error).stack).not.toContain(
      'secret-token',
    );
  });

  it('on 401 with a stored token removes token and user and restarts at "/"', async () => {
    server.respond((_, res) => json(res, 401, { error: 'expired' }));
    const { client, storage, restarts } = setup({
      restaurantId: '1',
      locationId: '2',
      locationName: 'Centro',
      accessToken: 't',
      user: '{}',
    });
    // The caller still gets the failure; the sign-out and restart happen before it is thrown.
    await expect(client.get('/api/x')).rejects.toMatchObject({
      status: 401,
      body: { error: 'expired' },
    });
    // Comparing the whole dump shows that only `accessToken` and `user` went. The terminal keeps
    // its restaurant and location for the next sign-in.
    expect(storage.dump()).toEqual({ restaurantId: '1', locationId: '2', locationName: 'Centro' });
    expect(restarts).toEqual(['/']);
  });

  it('on 401 for a request sent without a token changes nothing and does not restart', async () => {
    server.respond((_, res) => json(res, 401, { message: 'PIN' }));
    // With no `accessToken` stored, the sent token is null and the 401 rule stops there: a refused
    // PIN says nothing about a session.
    const { client, storage, restarts } = setup({ user: '{}' });
    await expect(client.post('/api/employees/login', { pin: '1' })).rejects.toMatchObject({
      status: 401,
    });
    expect(storage.dump()).toEqual({ user: '{}' });
    expect(restarts).toEqual([]);
  });

  it('a late 401 for an earlier token leaves the newer token and the new driver alone', async () => {
    // Holds the function that will send the 401, so the test decides when the answer leaves the
    // server.
    const arrived = deferred<() => void>();
    server.respond((_, res) => arrived.resolve(() => json(res, 401, {})));
    const { client, storage, restarts } = setup({ accessToken: 'old' });
    // Not awaited yet, but the catch is attached at once, so the later rejection is never
    // unhandled.
    const late = client.get('/api/x').catch((e: unknown) => e);
    // Once this resolves, the request has reached the server with `old`; only then may the stored
    // token change.
    const answer = await arrived.promise;
    storage.setItem('accessToken', 'new');
    answer();
    // The late caller still sees its 401. Only the sign-out is skipped, because `old` no longer
    // equals the stored `new`.
    expect(await late).toMatchObject({ status: 401 });
    expect(storage.getItem('accessToken')).toBe('new');
    expect(restarts).toEqual([]);
  });

  // The client ignores the content type: a failed `JSON.parse` on a 2xx answer is what makes it
  // count as no answer, so the 200 is not reported as a status.
  it.each([
    ['an HTML page', 'text/html', '<html>Inicia sesión en la red</html>'],
    ['broken JSON', 'application/json', '{"orders": ['],
  ])('a 2xx answer with %s fails without a status', async (_, type, body) => {
    server.respond((_, res) => {
      res.writeHead(200, { 'Content-Type': type });
      res.end(body);
    });
    const failure = await setup()
      .client.get('/api/x')
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiFailure);
    expect((failure as ApiFailure).status).toBeUndefined();
  });

  it('an answer that never comes fails without a status at the time limit', async () => {
    // The handler returns without ending the response, which leaves the request waiting until the
    // client aborts it.
    server.respond(() => undefined);
    // Built by hand because `setup` takes no time limit; 100 ms replaces the default of 15
    // seconds.
    const client = new ApiClient({
      settings: new TerminalSettings(memoryStorage()),
      restart: () => undefined,
      baseUrl: () => server.url,
      timeoutMs: 100,
    });
    const failure = await client.get('/api/x').catch((e: unknown) => e);
    expect(failure).toMatchObject({ message: 'GET /api/x: timed out' });
    expect((failure as ApiFailure).status).toBeUndefined();
  });

  it('fails without a status when there is no answer', async () => {
    const client = new ApiClient({
      settings: new TerminalSettings(memoryStorage()),
      restart: () => undefined,
      baseUrl: () => 'http://127.0.0.1:9', // the discard port: nothing listens there
    });
    const failure = await client.get('/api/x').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiFailure);
    expect((failure as ApiFailure).status).toBeUndefined();
  });

  it('keeps a body that is not JSON as its text', async () => {
    // The same kind of unparsable text as in the 2xx cases, but on an error status the client
    // keeps both the status and the raw text.
    server.respond((_, res) => {
      res.writeHead(502);
      res.end('Bad Gateway');
    });
    await expect(setup().client.get('/api/x')).rejects.toMatchObject({
      status: 502,
      body: 'Bad Gateway',
    });
  });
});

describe('endpoint catalog', () => {
  it('has the nineteen endpoints', () => {
    // Adding or removing an endpoint means changing this number too.
    expect(Object.keys(ENDPOINTS)).toHaveLength(19);
  });

  it('sends a cash movement as a multipart form with the fields in order', async () => {
    await setup().api.postCashMovementForm({
      type: 'EXPENSE',
      category: 'GASOLINA',
      amount: '150.50',
      description: '',
      driverId: 'd 1',
    });
    const request = server.requests[0];
    expect(request.method).toBe('POST');
    // The space in `d 1` is escaped in the path.
    expect(request.path).toBe('/api/driver-cash/d%201/movements');
    // The boundary comes from `fetch`; a content type set by the client would lack it and the form
    // could not be parsed.
    expect(request.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    const names = [...request.body.matchAll(/name="(\w+)"/g)].map((m) => m[1]);
    expect(names).toEqual(['type', 'category', 'amount', 'description', 'driverId']);
    expect(request.body).toContain('150.50');
  });

  // Each row gives a label, a call, and the method, path and body expected. Bodies are compared as
  // exact strings, so key order counts, a missing `paymentMethod` must be absent rather than null,
  // and the GPS nulls must stay. The id `o/2` becomes `o%2F2` in the path, keeping it one segment,
  // but stays as is in the body. The PIN `0420` travels as a string, which keeps its leading zero.
  it.each([
    [
      'status with payment',
      (api: ReturnType<typeof setup>['api']) =>
        api.updateOrderStatus({
          orderId: 'o1',
          status: 'DELIVERED',
          driverId: 'd1',
          paymentMethod: 'CASH',
        }),
      'PUT',
      '/api/delivery/d1/orders/o1/status',
      '{"orderId":"o1","status":"DELIVERED","driverId":"d1","paymentMethod":"CASH"}',
    ],
    [
      'status without payment',
      (api: ReturnType<typeof setup>['api']) =>
        api.updateOrderStatus({ orderId: 'o1', status: 'DELIVERED', driverId: 'd1' }),
      'PUT',
      '/api/delivery/d1/orders/o1/status',
      '{"orderId":"o1","status":"DELIVERED","driverId":"d1"}',
    ],
    [
      'chat message',
      (api: ReturnType<typeof setup>['api']) => api.sendOrderMessage('o/2', 'hola'),
      'POST',
      '/api/delivery/orders/o%2F2/messages',
      '{"orderId":"o/2","message":"hola","fromDriver":true}',
    ],
    [
      'reject',
      (api: ReturnType<typeof setup>['api']) => api.rejectOrder('d1', 'o1'),
      'POST',
      '/api/delivery/d1/orders/o1/reject',
      '',
    ],
    [
      'pin login',
      (api: ReturnType<typeof setup>['api']) => api.employeeLogin('0420'),
      'POST',
      '/api/employees/login',
      '{"pin":"0420"}',
    ],
    [
      'gps location',
      (api: ReturnType<typeof setup>['api']) =>
        api.gpsLocation('d1', {
          lat: 19.4,
          lng: -99.1,
          accuracy: 5,
          speed: null,
          heading: null,
          orderId: null,
        }),
      'POST',
      '/api/gps/d1/location',
      '{"lat":19.4,"lng":-99.1,"accuracy":5,"speed":null,"heading":null,"orderId":null}',
    ],
  ])('%s', async (_, call, method, path, body) => {
    await call(setup().api);
    expect(server.requests[0]).toMatchObject({ method, path, body });
  });
});
