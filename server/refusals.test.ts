// What a driver reads when the schemas refuse a write: one Spanish sentence that names the
// field in words, never the validator's English or a JSON path.
import { describe, expect, it } from 'vitest';
import { validationText } from './refusals';
import { withServer } from './testSupport';

/**
 * A body for one expense, with `fields` spread last so that a case overrides just the field it
 * tests. An override of `undefined` leaves the key out of the JSON that is sent, which is how the
 * missing amount is made.
 */
const expense = (fields: Record<string, unknown>) => ({
  type: 'EXPENSE',
  category: 'GASOLINA',
  amount: '150.50',
  description: 'Gasolina',
  driverId: '1',
  ...fields,
});

describe('refusals of the schemas', () => {
  // Each row spoils one field, so the sentence can only come from that field. The adjective
  // follows the article: "la categoría" gives "válida", "el monto" gives "válido".
  it.each([
    [
      'a description of 600 characters',
      expense({ description: 'x'.repeat(600) }),
      'La descripción pasa de 500 caracteres',
    ],
    ['eight whole digits', expense({ amount: '01000000' }), 'El monto no es válido'],
    ['three decimals', expense({ amount: '12.345' }), 'El monto no es válido'],
    ['no amount', expense({ amount: undefined }), 'Falta el monto'],
    ['an unknown kind', expense({ type: 'INCOME' }), 'El tipo de movimiento no es válido'],
    ['a category in lower case', expense({ category: 'gasolina' }), 'La categoría no es válida'],
    ['a number for a text', expense({ description: 12 }), 'La descripción debe ser un texto'],
  ])('an expense with %s', async (_, json, error) => {
    await withServer({}, async (s) => {
      const ana = await s.driver('1111');
      // The driver's real id replaces the placeholder in the body and matches the path, so the
      // field under test is the one thing left to refuse.
      const answer = await s.call('POST', `/api/driver-cash/${ana.id}/movements`, {
        headers: ana.headers,
        json: { ...json, driverId: ana.id },
      });
      expect(answer.status).toBe(400);
      expect(answer.body).toEqual({ error });
    });
  });

  // Hand-made issues reach wordings without a request. In `/items/3/price` the index is skipped
  // and `price` names the field; a missing property is named from `params`, since its path is
  // empty; a name outside the table, such as `zzz`, is quoted as it is.
  it.each([
    [[], 'Datos no válidos'],
    [
      [{ keyword: 'required', instancePath: '', params: { missingProperty: 'pin' } }],
      'Falta el PIN',
    ],
    [
      [{ keyword: 'type', instancePath: '/lat', params: { type: 'number' } }],
      'La latitud debe ser un número',
    ],
    [
      [{ keyword: 'maximum', instancePath: '/items/3/price', params: { limit: 9 } }],
      'El precio no puede pasar de 9',
    ],
    [
      [{ keyword: 'minLength', instancePath: '/message', params: { limit: 1 } }],
      'El mensaje no puede estar vacío',
    ],
    [[{ keyword: 'pattern', instancePath: '/zzz', params: {} }], 'El campo zzz no es válido'],
    [
      [{ keyword: 'minLength', instancePath: '/title', params: { limit: 1 } }],
      'El título no puede estar vacío',
    ],
    [
      [{ keyword: 'minLength', instancePath: '/body', params: { limit: 1 } }],
      'El texto no puede estar vacío',
    ],
    [[{ keyword: 'enum', instancePath: '/items', params: {} }], 'Los productos no son válidos'],
  ])('says %j as %s', (issues, text) => {
    expect(validationText(issues)).toBe(text);
  });
});
