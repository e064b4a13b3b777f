// Money and time, formatted in one place.

/** Rounds halves away from zero (Math.round would take -2.5 to -2). */
function roundHalfAway(value: number, decimals: number): number {
  const factor = 10 ** decimals;
  const scaled = Math.abs(value) * factor;
  // The small nudge keeps values like 1.005 (stored as 1.00499...) rounding up.
  return (Math.sign(value) * Math.round(scaled + 1e-9)) / factor;
}

/** "$" and the amount with two decimals ($12.50); a missing amount is $0.00. */
export function money(value: number | null | undefined, decimals = 2): string {
  const amount = roundHalfAway(
    typeof value === 'number' && Number.isFinite(value) ? value : 0,
    decimals,
  );
  const sign = amount < 0 ? '-' : '';
  return `${sign}$${Math.abs(amount).toFixed(decimals)}`;
}
