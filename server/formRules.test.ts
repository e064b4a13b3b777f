// The app's forms refuse what the back office refuses: each rule of `src/contract/rules.ts`
// that a form checks before sending, held against what the back office answers to the same
// value, as the app sends it online (a multipart form) and as the queue replays it (JSON).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  amountProblem,
  CHAT_MESSAGE_MAX,
  MOVEMENT_DESCRIPTION_MAX,
  textTooLong,
} from '../src/contract/rules';
import { startTestServer, type TestServer } from './testSupport';

let s: TestServer;
let ana: Awaited<ReturnType<TestServer['driver']>>;
beforeAll(async () => {
  s = await startTestServer();
  ana = await s.driver('1111');
});
afterAll(() => s.close());

const fields = (amount: string, description = '') => ({
  type: 'EXPENSE',
  category: 'GASOLINA',
  amount,
  description,
  driverId: ana.id,
});

async function expenseStatus(how: 'form' | 'json', amount: string, description = '') {
  const path = `/api/driver-cash/${ana.id}/movements`;
  if (how === 'json')
    return (await s.call('POST', path, { headers: ana.headers, json: fields(amount, description) }))
      .status;
  const form = new FormData();
  for (const [key, value] of Object.entries(fields(amount, description))) form.append(key, value);
  return (await s.call('POST', path, { headers: ana.headers, body: form })).status;
}

describe.each(['form', 'json'] as const)('an expense sent as %s', (how) => {
  it.each([
    '85',
    '85.50',
    '85,5',
    ' 12 ',
    '0000085',
    '1000000',
    '9999999',
    '1000000.01',
    '01000000',
    '85.505',
    '85.',
    '1e3',
    '-5',
    '0',
    '0.00',
    '',
  ])('amount %j: the rule and the back office agree', async (amount) => {
    const status = await expenseStatus(how, amount);
    expect({ amount, taken: status === 201 }).toEqual({
      amount,
      taken: amountProblem(amount) === null,
    });
    expect([201, 400]).toContain(status);
  });

  it.each([
    ['500 letters', 'a'.repeat(MOVEMENT_DESCRIPTION_MAX)],
    ['501 letters', 'a'.repeat(MOVEMENT_DESCRIPTION_MAX + 1)],
    // An emoji is one character to the back office, two to `String.length`.
    ['500 emoji', '🧀'.repeat(MOVEMENT_DESCRIPTION_MAX)],
    ['501 emoji', '🧀'.repeat(MOVEMENT_DESCRIPTION_MAX + 1)],
  ])('a description of %s: the rule and the back office agree', async (_, description) => {
    const status = await expenseStatus(how, '10', description);
    expect(status === 201).toBe(!textTooLong(description, MOVEMENT_DESCRIPTION_MAX));
  });
});

it.each([
  ['1,000 letters', 'a'.repeat(CHAT_MESSAGE_MAX)],
  ['1,001 letters', 'a'.repeat(CHAT_MESSAGE_MAX + 1)],
  ['1,000 emoji', '🛵'.repeat(CHAT_MESSAGE_MAX)],
  ['1,001 emoji', '🛵'.repeat(CHAT_MESSAGE_MAX + 1)],
])('a chat message of %s: the rule and the back office agree', async (_, message) => {
  const { status } = await s.call('POST', '/api/delivery/orders/1/messages', {
    headers: ana.headers,
    json: { orderId: '1', message, fromDriver: true },
  });
  expect(status === 201).toBe(!textTooLong(message, CHAT_MESSAGE_MAX));
});
