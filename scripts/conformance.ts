// Checks a running back office against the wire's contract, as the driver app would meet it:
// the PIN sign-in, every read the app makes (each answer held to its schema), a refusal's
// body, and with --write one of each write on the driver's orders, the repeat of a write's key
// included. One line per check; the exit code is 1 when anything differs.
//
//   npm run conformance -- http://127.0.0.1:3000 --restaurant 1 --location 1 --pin 1111 [--write]
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import type { TSchema } from 'typebox';
import { Value } from 'typebox/value';
import { ROUTES, type PathParams, type RouteName } from '../src/contract/routes';
import { ENDPOINT_SPECS, ErrorBody, type AnswerOf, type BodyOf } from '../src/contract/wire';

export interface ConformanceOptions {
  baseUrl: string;
  restaurantId: string;
  locationId: string;
  pin: string;
  /** Also make one of each write (on the driver's orders, cash box and notices). */
  write: boolean;
}

export interface CheckLine {
  name: string;
  outcome: 'ok' | 'differs' | 'skipped';
  detail: string;
}

interface Answer {
  status: number | null;
  body: unknown;
  text: string;
}

function fillPath(path: string, params: Record<string, string>): string {
  return path.replace(/\{(\w+)\}/g, (_, key: string) => encodeURIComponent(params[key] ?? ''));
}

/**
 * What differs between an answer and its schema, one phrase per field (the first few). A
 * field that fails deeper down is named there, not again at each level above it (a list that
 * may also be null is not "not null" because one of its records lacks a field).
 */
export function differences(schema: TSchema, body: unknown): string[] {
  const found = new Map<string, string>();
  for (const error of Value.Errors(schema, body))
    if (!found.has(error.instancePath)) found.set(error.instancePath, error.message);
  const paths = [...found.keys()];
  return paths
    .filter((path) => !paths.some((other) => other.startsWith(`${path}/`)))
    .slice(0, 5)
    .map((path) => `${path || '(the whole answer)'}: ${found.get(path)}`);
}

/** Runs every check; each line is handed to `report` as it is made. */
export async function checkConformance(
  options: ConformanceOptions,
  report: (line: CheckLine) => void = () => {},
): Promise<CheckLine[]> {
  const lines: CheckLine[] = [];
  const note = (name: string, outcome: CheckLine['outcome'], detail = '') => {
    const line = { name, outcome, detail };
    lines.push(line);
    report(line);
  };
  const base = options.baseUrl.replace(/\/+$/, '');
  let token: string | null = null;

  const send = async (
    method: string,
    path: string,
    body?: unknown,
    extra: Record<string, string> = {},
  ): Promise<Answer> => {
    const headers: Record<string, string> = {
      'x-restaurant-id': options.restaurantId,
      'x-location-id': options.locationId,
      ...extra,
    };
    if (token) headers.authorization = `Bearer ${token}`;
    let payload: BodyInit | undefined;
    if (body instanceof FormData) payload = body;
    else if (body !== undefined) {
      headers['content-type'] = 'application/json';
      payload = JSON.stringify(body);
    }
    try {
      const response = await fetch(base + path, { method, headers, body: payload });
      const text = await response.text();
      let parsed: unknown;
      try {
        parsed = text === '' ? undefined : JSON.parse(text);
      } catch {
        parsed = undefined;
      }
      return { status: response.status, body: parsed, text };
    } catch (failure) {
      return { status: null, body: undefined, text: (failure as Error).message };
    }
  };

  /**
   * Calls an endpoint of the contract and holds its answer to the contract. Answers the body
   * when it conforms (and the app reads it), else nothing.
   */
  const call = async <K extends RouteName>(
    name: K,
    params: PathParams<K>,
    body?: BodyOf<K> | FormData,
    headers?: Record<string, string>,
    label: string = name,
  ): Promise<AnswerOf<K> | undefined> => {
    const route = ROUTES[name];
    const spec = ENDPOINT_SPECS[name];
    const path = fillPath(route.path, params);
    const answer = await send(route.method, path, body, headers);
    const where = `${route.method} ${path}`;
    if (answer.status === null) {
      note(label, 'differs', `${where}: no answer (${answer.text})`);
      return undefined;
    }
    if (answer.status < 200 || answer.status > 299) {
      const said = typeof answer.body === 'object' ? JSON.stringify(answer.body) : answer.text;
      note(label, 'differs', `${where}: ${answer.status} ${said.slice(0, 200)}`);
      return undefined;
    }
    if (answer.text !== '' && answer.body === undefined) {
      note(label, 'differs', `${where}: the answer is not JSON`);
      return undefined;
    }
    // A write's receipt is not read by the app: any JSON (or none) will do.
    const found = spec.answerRead ? differences(spec.answer, answer.body) : [];
    if (found.length) {
      note(label, 'differs', `${where}: ${found.join('; ')}`);
      return undefined;
    }
    note(label, 'ok', where);
    // Checked against the schema just above.
    return spec.answerRead ? (answer.body as AnswerOf<K>) : undefined;
  };

  const login = await call('employeeLogin', {}, { pin: options.pin });
  if (!login) {
    note('reads', 'skipped', 'no driver signed in: nothing else can be checked');
    return lines;
  }
  token = login.token;
  const driverId = login.employee.id;

  const active = (await call('driverOrders', { driverId })) ?? [];
  const history = (await call('driverHistory', { driverId })) ?? [];
  const order = active[0] ?? history[0];
  if (order) {
    await call('orderDetail', { orderId: order.id });
    await call('orderMessages', { orderId: order.id });
  } else {
    note('orderDetail', 'skipped', 'the driver has no order');
    note('orderMessages', 'skipped', 'the driver has no order');
  }
  const notices = await call('driverNotices', { driverId });
  await call('cashMovements', { driverId });

  // A refusal is JSON with its reason in `error`, which the app shows as it stands.
  const refused = await send('GET', fillPath(ROUTES.orderDetail.path, { orderId: 'sin-pedido' }));
  if (refused.status !== null && refused.status >= 400 && refused.status < 500) {
    const found = differences(ErrorBody, refused.body);
    if (found.length) note('refusal', 'differs', `an unknown order: ${found.join('; ')}`);
    else note('refusal', 'ok', `an unknown order: ${refused.status}`);
  } else note('refusal', 'differs', `an unknown order answered ${refused.status ?? 'nothing'}`);

  if (!options.write) return lines;

  const key = () => crypto.randomUUID();
  const onTheWay = active.find((o) => o.status === 'ON_THE_WAY');
  const offer = active.find((o) => o.status !== 'ON_THE_WAY');
  const chatOrder = onTheWay ?? offer;
  if (chatOrder)
    await call(
      'sendOrderMessage',
      { orderId: chatOrder.id },
      { orderId: chatOrder.id, message: 'Prueba de conformidad', fromDriver: true },
      { 'Idempotency-Key': key() },
    );
  else note('sendOrderMessage', 'skipped', 'the driver has no open order');

  const notice = notices?.notices?.[0];
  if (notice)
    await call('markNoticeRead', { id: notice.id }, undefined, { 'Idempotency-Key': key() });
  else note('markNoticeRead', 'skipped', 'the driver has no notice');

  // Online the app sends a form; the queue replays the same fields as JSON, twice when the
  // first answer was lost: the second must be answered without booking the expense again.
  const expense = {
    type: 'EXPENSE',
    category: 'OTROS',
    amount: '0.01',
    description: 'Prueba de conformidad',
    driverId,
  } as const;
  const form = new FormData();
  for (const [field, value] of Object.entries(expense)) form.append(field, value);
  await call(
    'postCashMovement',
    { driverId },
    form,
    { 'Idempotency-Key': key() },
    'postCashMovement (form)',
  );
  const before = await send('GET', fillPath(ROUTES.cashMovements.path, { driverId }));
  const replayKey = { 'Idempotency-Key': key() };
  await call('postCashMovement', { driverId }, expense, replayKey, 'postCashMovement (JSON)');
  await call('postCashMovement', { driverId }, expense, replayKey, 'postCashMovement (repeat)');
  const after = await send('GET', fillPath(ROUTES.cashMovements.path, { driverId }));
  const count = (answer: Answer) => {
    const box = answer.body;
    return box && typeof box === 'object' && 'movements' in box && Array.isArray(box.movements)
      ? box.movements.length
      : 0;
  };
  if (count(after) - count(before) === 1) note('idempotency', 'ok', 'a repeated key booked once');
  else
    note(
      'idempotency',
      'differs',
      `a write sent twice with one key booked ${count(after) - count(before)} movements`,
    );

  await call('shiftRequest', { driverId }, undefined, { 'Idempotency-Key': key() });

  const where = { lat: 19.4326, lng: -99.1332 };
  const tracked = onTheWay?.id ?? null;
  await call(
    'gpsRouteStart',
    { driverId },
    { ...where, orderId: tracked, trigger: 'ORDER_ASSIGNED' },
  );
  await call(
    'gpsLocation',
    { driverId },
    {
      ...where,
      accuracy: 12,
      speed: null,
      heading: null,
      orderId: tracked,
    },
  );

  if (onTheWay)
    await call(
      'updateOrderStatus',
      { driverId, orderId: onTheWay.id },
      { orderId: onTheWay.id, status: 'DELIVERED', driverId, paymentMethod: 'TRANSFER' },
      { 'Idempotency-Key': key() },
    );
  else note('updateOrderStatus', 'skipped', 'the driver has no order on its way');

  if (offer)
    await call('rejectOrder', { driverId, orderId: offer.id }, undefined, {
      'Idempotency-Key': key(),
    });
  else note('rejectOrder', 'skipped', 'the driver has no order to hand back');

  note('errandDone', 'skipped', 'the app never makes this write itself');
  return lines;
}

/** The command's arguments, or the reason they are not enough. */
export function parseCommand(argv: string[]): ConformanceOptions | string {
  try {
    const { values, positionals } = parseArgs({
      args: argv,
      allowPositionals: true,
      options: {
        restaurant: { type: 'string' },
        location: { type: 'string' },
        pin: { type: 'string' },
        write: { type: 'boolean', default: false },
      },
    });
    const [baseUrl] = positionals;
    if (!baseUrl || !values.restaurant || !values.location || !values.pin)
      return 'usage: npm run conformance -- <base URL> --restaurant R --location L --pin P [--write]';
    return {
      baseUrl,
      restaurantId: values.restaurant,
      locationId: values.location,
      pin: values.pin,
      write: values.write ?? false,
    };
  } catch (failure) {
    return (failure as Error).message;
  }
}

async function main(): Promise<void> {
  const options = parseCommand(process.argv.slice(2));
  if (typeof options === 'string') {
    console.error(options);
    process.exit(2);
  }
  const lines = await checkConformance(options, ({ name, outcome, detail }) =>
    console.log(`${outcome.padEnd(7)} ${name.padEnd(26)} ${detail}`),
  );
  const differing = lines.filter((line) => line.outcome === 'differs').length;
  console.log(differing ? `${differing} differ from the contract` : 'conforms to the contract');
  process.exit(differing ? 1 : 0);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) void main();
