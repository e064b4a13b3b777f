/*
 * Pins the display rules for records whose fields may be missing, null, empty or unknown, and the
 * match between the palette and the stylesheet. Most cases are tables of input and expected
 * result, each aimed at one step of a fallback chain. The last test reads `tokens.css` from disk,
 * next to this file, so the colours kept in two places cannot drift apart.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  lineAmount,
  lineName,
  noticeAuthorLine,
  noticeTitle,
  OrderStatusTable,
  PALETTE,
  statusEntry,
  summaryTotals,
  unitCount,
  type Notice,
  type OrderItem,
} from './records';

describe('statusEntry', () => {
  it.each([
    ['PENDING', 'Pendiente'],
    ['CONFIRMED', 'Confirmado'],
    ['PREPARING', 'Preparando'],
    ['READY', 'Listo para recoger'],
    ['ON_THE_WAY', 'En camino'],
    ['DELIVERED', 'Entregado'],
    ['CANCELLED', 'Cancelado'],
  ])('%s is labelled %s', (code, label) => {
    expect(statusEntry(code).label).toBe(label);
  });

  // 'toString' is inherited by every plain object, so a lookup without the own-property check
  // would return a function instead of an entry. 'on_the_way' shows that codes are case-sensitive.
  it.each([['PENDING_ASSIGN'], [''], [null], [undefined], ['toString'], ['on_the_way']])(
    '%j takes the PENDING entry',
    (code) => {
      expect(statusEntry(code)).toBe(OrderStatusTable.PENDING);
    },
  );

  it('colours the states by the palette', () => {
    expect(statusEntry('ON_THE_WAY')).toMatchObject({
      color: '#FFB84D',
      background: 'rgba(255,184,77,0.12)',
    });
    expect(statusEntry('CANCELLED')).toMatchObject({
      color: '#FF5C33',
      background: 'rgba(255,92,51,0.10)',
    });
    // PENDING carries its own white tints in the table instead of palette colours.
    expect(statusEntry('PENDING')).toMatchObject({
      color: 'rgba(255,255,255,0.4)',
      background: 'rgba(255,255,255,0.06)',
    });
  });
});

describe('order lines', () => {
  it.each<[string, OrderItem, string]>([
    ['name first', { name: 'Pizza', productName: 'P', menuItem: { name: 'M' } }, 'Pizza'],
    ['empty name gives way to productName', { name: '', productName: 'Refresco' }, 'Refresco'],
    ['menuItem name third', { name: null, productName: '', menuItem: { name: 'Tacos' } }, 'Tacos'],
    ['nothing at all', {}, 'Producto'],
    ['all empty', { name: '', productName: '', menuItem: { name: '' } }, 'Producto'],
  ])('name: %s', (_, item, name) => {
    expect(lineName(item)).toBe(name);
  });

  // A subtotal of 0 must not fall through to price times quantity, which would give 10 in the
  // first row.
  it.each<[string, OrderItem, number]>([
    ['subtotal 0 is used as 0', { subtotal: 0, price: 5, quantity: 2 }, 0],
    ['subtotal wins', { subtotal: 12, price: 5, quantity: 2 }, 12],
    ['price times quantity', { price: 3.5, quantity: 2 }, 7],
    ['no quantity counts 0', { price: 3.5 }, 0],
    ['no price counts 0', { quantity: 3 }, 0],
  ])('amount: %s', (_, item, amount) => {
    expect(lineAmount(item)).toBe(amount);
  });

  it('counts a line without quantity, or with 0, as one unit', () => {
    // 2 + 1 + 1 = 4: the missing quantity and the 0 each count as one unit.
    expect(unitCount([{ quantity: 2 }, {}, { quantity: 0 }])).toBe(4);
    expect(unitCount(undefined)).toBe(0);
  });
});

describe('summaries and notices', () => {
  it('reads missing summary fields as 0', () => {
    expect(summaryTotals({ balance: 50, income: 20 })).toEqual({
      balance: 50,
      float: 0,
      income: 20,
      expense: 0,
    });
    expect(summaryTotals(null)).toEqual({ balance: 0, float: 0, income: 0, expense: 0 });
  });

  it('titles and signs notices', () => {
    const notice: Notice = { id: '1', body: 'x', read: false, createdAt: '2026-01-01T00:00:00Z' };
    expect(noticeTitle({ ...notice, title: '' })).toBe('Aviso');
    expect(noticeTitle({ ...notice, title: 'Cierre' })).toBe('Cierre');
    expect(noticeAuthorLine(notice)).toBeNull();
    expect(noticeAuthorLine({ ...notice, createdByName: 'Ana' })).toBe('— Ana');
  });
});

describe('tokens stylesheet', () => {
  it('carries every palette colour under its kebab-case name', () => {
    // Whitespace and letter case are removed so that formatting of the stylesheet cannot fail the
    // comparison; palette values must therefore contain no spaces themselves.
    const css = readFileSync(new URL('./tokens.css', import.meta.url), 'utf8')
      .replace(/\s+/g, '')
      .toLowerCase();
    for (const [role, value] of Object.entries(PALETTE)) {
      // Turns `amberTint` into `amber-tint`.
      const name = role.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
      // The closing semicolon makes the whole value match, not just its beginning.
      expect(css, role).toContain(`--${name}:${value.toLowerCase()};`);
    }
  });
});
