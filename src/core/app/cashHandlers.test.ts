// The cash handlers against a test server that records what was sent.
import { beforeEach, describe, expect, it } from 'vitest';
import { drain } from '../../test/deferred';
import { driverAna } from '../../test/fixtures';
import { settle, signedInHarness } from '../../test/harness';
import { json, useRecordingServer, type Responder } from '../../test/recordingServer';

const server = useRecordingServer();
/**
 * Null leaves the default replies below in force. A test that sets it replaces the reply to its
 * POSTs only, and the reset before each test keeps one test's refusal from reaching the next.
 */
let answer: Responder | null;
beforeEach(() => {
  answer = null;
  // The order of the checks matters: login is matched before the override, so a test can set a
  // refusal first and still sign in.
  server.respond((req, res) => {
    if (req.path === '/api/employees/login')
      return json(res, 200, { employee: driverAna, token: 'tok-d1' });
    // Read at request time, and for POST alone, so a reload's GET still gets its default reply
    // whatever the test set.
    if (answer && req.method === 'POST') return answer(req, res);
    if (req.path.endsWith('/notices')) return json(res, 200, { notices: [], unread: 0 });
    if (req.path.endsWith('/movements')) return json(res, req.method === 'POST' ? 201 : 200, {});
    json(res, 200, []);
  });
});

const signedIn = () => signedInHarness(server);

/** The fields of a multipart body, in the order sent. */
function formFields(body: string): [string, string][] {
  // A part matches when a blank line directly follows its quoted name: name="amount", a blank
  // line, then 150.5 gives ['amount', '150.5']. An empty value is kept as ''. A part with a
  // filename or a header after the name is left out.
  return [...body.matchAll(/name="(\w+)"\r\n\r\n([^\r]*)\r\n/g)].map((m) => [m[1], m[2]]);
}

/**
 * Taking the first of these as the write under test relies on the log being empty once sign-in
 * resolves, which the zero-amount test below also needs.
 */
const posts = () => server.requests.filter((r) => r.method === 'POST');

describe('registerWithdrawal', () => {
  it('posts the form in order, with the shortest amount text and its key, then reloads', async () => {
    const h = await signedIn();
    await h.controller.cash.registerWithdrawal(150.5);
    const [post] = posts();
    expect(post.path).toBe('/api/driver-cash/d1/movements');
    expect(post.headers['idempotency-key']).toBe('key-1');
    expect(formFields(post.body)).toEqual([
      ['type', 'RETURN'],
      ['category', 'RETIRO'],
      ['amount', '150.5'],
      ['description', 'Retiro de efectivo'],
      ['driverId', 'd1'],
    ]);
    // The handler starts the reload without awaiting it, so the GET may come after the promise
    // resolves and has to be waited for.
    await settle(() => server.requests.some((r) => r.method === 'GET'));
    // The reload uses the same path as the POST, so the wait for a GET above is what tells the two
    // apart.
    expect(server.requests.at(-1)?.path).toBe('/api/driver-cash/d1/movements');
  });

  it.each([
    [
      'the error text',
      400,
      { error: 'El retiro supera el efectivo en mano' },
      'El retiro supera el efectivo en mano',
    ],
    ['no error text', 500, {}, 'No se pudo registrar el retiro'],
  ])('a refusal with %s alerts and rejects', async (_, status, body, text) => {
    answer = (_req, res) => json(res, status, body);
    const h = await signedIn();
    // The handler throws the write's own failure once the alert is shown, so the HTTP status is
    // still there for the caller.
    await expect(h.controller.cash.registerWithdrawal(10)).rejects.toMatchObject({ status });
    expect(h.platform.alerts).toEqual([text]);
  });

  it('with no answer, keeps the withdrawal with its key to be sent again: no alert, no reload', async () => {
    // A 502 without a body counts as no answer rather than a refusal, so the write may or may not
    // have been recorded and is queued.
    answer = (_req, res) => json(res, 502, undefined);
    const h = await signedIn();
    expect(await h.controller.cash.registerWithdrawal(50)).toBe('unconfirmed');
    const [post] = posts();
    // The item id must equal the key already sent: if the first POST did get through, the repeat
    // carries the same key and can be recognised as the same write.
    expect(h.queued).toEqual([
      {
        type: 'CASH_WITHDRAWAL',
        data: {
          type: 'RETURN',
          category: 'RETIRO',
          amount: '50',
          description: 'Retiro de efectivo',
          driverId: 'd1',
        },
        driverId: 'd1',
        id: post.headers['idempotency-key'],
      },
    ]);
    expect(h.platform.alerts).toEqual([]);
  });

  it('does nothing for an amount that is not above 0', async () => {
    const h = await signedIn();
    // The guard is !(amount > 0), which also stops negative numbers and NaN, and it returns before
    // anything is sent.
    await h.controller.cash.registerWithdrawal(0);
    expect(server.requests).toEqual([]);
  });
});

describe('requestShiftClose', () => {
  it('answers "sent" on success, without reloading the cash box', async () => {
    const h = await signedIn();
    expect(await h.controller.cash.requestShiftClose()).toBe('sent');
    expect(server.requests.map((r) => [r.method, r.path, r.body])).toEqual([
      ['POST', '/api/driver-cash/d1/shift-request', ''],
    ]);
    // Gives a reload started by mistake the time to show up before the sent list is compared.
    await drain();
    expect(h.sent).toEqual(['POST /api/driver-cash/d1/shift-request']);
  });

  it.each([
    [409, { error: 'Ya hay una solicitud abierta' }, 'Ya hay una solicitud abierta'],
    [503, { error: '' }, 'No se pudo enviar el aviso. Revisa tu conexión.'],
  ])('a %i rejects after its alert', async (status, body, text) => {
    // Both rows carry a JSON body, so even the 503 is a refusal. Its error text is empty, which
    // makes the alert fall back to the handler's own words.
    answer = (_req, res) => json(res, status, body);
    const h = await signedIn();
    await expect(h.controller.cash.requestShiftClose()).rejects.toMatchObject({ status });
    expect(h.platform.alerts).toEqual([text]);
    // A refusal is final: keeping it would send again a request that was already turned down.
    expect(h.queued).toEqual([]);
  });

  it("a 503 with no body is a proxy's, not the back office's: kept with its key, no alert", async () => {
    // Same status as the 503 row above, but without a body it is treated as unanswered, so the
    // outcome is "unconfirmed" instead of a rejection.
    answer = (_req, res) => json(res, 503, undefined);
    const h = await signedIn();
    expect(await h.controller.cash.requestShiftClose()).toBe('unconfirmed');
    expect(h.queued).toMatchObject([{ type: 'SHIFT_CLOSE', data: { driverId: 'd1' } }]);
    expect(h.platform.alerts).toEqual([]);
    await h.answered();
    expect(h.sent).toEqual(['POST /api/driver-cash/d1/shift-request']);
  });
});

describe('logExpense', () => {
  // Number('abc') is NaN and fails the "above 0" test just as '0' and '-5' do; the empty string
  // has a check of its own.
  it.each(['', '0', '-5', 'abc'])('amount %j does nothing', async (amount) => {
    const h = await signedIn();
    h.controller.navigate('gasto');
    // Drops whatever opening the form may have requested, so the log holds only what logExpense
    // sends.
    server.requests.length = 0;
    await h.controller.cash.logExpense('GASOLINA', amount, 'x');
    expect(server.requests).toEqual([]);
    expect(h.queued).toEqual([]);
    expect(h.controller.getState().view).toBe('gasto');
  });

  it('online: a multipart form with the five fields in order and its key, then "caja"', async () => {
    const h = await signedIn();
    h.controller.navigate('gasto');
    server.requests.length = 0;
    // An expense's amount goes as the typed text, so 150.50 keeps its last zero, unlike a
    // withdrawal, whose number is sent as 150.5.
    await h.controller.cash.logExpense('COMPRAS', '150.50', 'Cebolla, Papa');
    const [post] = posts();
    expect(post.headers['idempotency-key']).toBe('key-1');
    expect(formFields(post.body)).toEqual([
      ['type', 'EXPENSE'],
      ['category', 'COMPRAS'],
      ['amount', '150.50'],
      ['description', 'Cebolla, Papa'],
      ['driverId', 'd1'],
    ]);
    expect(h.controller.getState().view).toBe('caja');
  });

  it('offline: queues the record as typed, with its key as the item id, then "caja"', async () => {
    const h = await signedIn();
    h.controller.navigate('gasto');
    // Expenses don't set queueWhen, so being offline is enough to queue one; withdrawals and shift
    // closes are queued only when unanswered.
    h.platform.setOnline(false);
    await h.controller.cash.logExpense('GASOLINA', '80.00', '');
    expect(h.queued).toEqual([
      {
        type: 'LOG_EXPENSE',
        data: {
          type: 'EXPENSE',
          category: 'GASOLINA',
          amount: '80.00',
          description: '',
          driverId: 'd1',
        },
        driverId: 'd1',
        id: 'key-1',
      },
    ]);
    expect(h.controller.getState().view).toBe('caja');
  });

  it.each([
    [
      'its words',
      { error: 'La descripción pasa de 500 caracteres' },
      'La descripción pasa de 500 caracteres',
    ],
    ['no words', {}, 'No se guardó el gasto: revisa los datos e intenta de nuevo'],
    [
      "a validator's report instead of words",
      { error: 'body/amount must be number, body/amount must match pattern "^[0-9]+$"' },
      'No se guardó el gasto: revisa los datos e intenta de nuevo',
    ],
  ])(
    'a refusal with %s stays on the form and answers why, with no alert',
    async (_, body, words) => {
      // The validator's report in the last row is error text too, but not words fit for a driver,
      // so the fallback is expected there.
      answer = (_req, res) => json(res, 400, body);
      const h = await signedIn();
      h.controller.navigate('gasto');
      // Unlike the other two handlers, a refused expense resolves with its message instead of
      // rejecting, since the form shows it in place of an alert.
      expect(await h.controller.cash.logExpense('GASOLINA', '80', '')).toBe(words);
      expect(h.platform.alerts).toEqual([]);
      expect(h.controller.getState().view).toBe('gasto');
    },
  );
});
