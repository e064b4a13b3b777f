import { expect, it } from 'vitest';
import { amountText, counted } from './plain';

it.each([
  [150, '150'],
  [150.5, '150.5'],
  [100.75, '100.75'],
  // What is sent and what a field holds: no separator, which a typed amount would refuse.
  [1250.5, '1250.5'],
  [1e23, '100000000000000000000000'],
])('amountText(%s) is %s', (value, text) => {
  expect(amountText(value)).toBe(text);
});

it.each([
  [0, 'pedidos'],
  [1, 'pedido'],
  [2, 'pedidos'],
  [11, 'pedidos'],
])('%i counts as %s', (count, noun) => {
  expect(counted(count, 'pedido', 'pedidos')).toBe(`${count} ${noun}`);
});
