// Plain texts that are neither money nor a time as a driver reads them: an amount as the wire
// carries it, and a count with its noun. Apart from format.ts, whose formatters the first
// view does not need.

/**
 * A count and its noun, in the singular for exactly one ("1 pedido", "2 pedidos", "0 pedidos").
 */
export function counted(count: number, one: string, other: string): string {
  return `${count} ${count === 1 ? one : other}`;
}

/**
 * An amount in its shortest decimal text ("150.5", "150"), never with an exponent nor a
 * separator: what is sent and what a field is filled with, never what is shown as money.
 */
export function amountText(amount: number): string {
  return amount.toLocaleString('en-US', { useGrouping: false, maximumFractionDigits: 20 });
}
