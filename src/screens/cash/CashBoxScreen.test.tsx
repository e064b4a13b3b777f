// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CashWriteEnd } from '../../core/appState';
import type { CashMovement, CashSummary, Order } from '../../core/records';
import { order } from '../../test/fixtures';
import { CashBoxScreen, type CashBoxScreenProps } from './CashBoxScreen';
import { ExpenseScreen, type ExpenseScreenProps } from './ExpenseScreen';
import { PerformanceScreen, todaysDeliveries } from './PerformanceScreen';

// Queries on `screen` search the whole document, so a sheet left mounted by one test would make
// the next test's `getByText` find two matches and throw.
afterEach(cleanup);

/**
 * A gasoline expense as the base row. `extra` is spread last, so a test names only the fields it
 * is about. The base time ends in minute 04, which the row test looks for.
 */
const movement = (extra: Partial<CashMovement>): CashMovement => ({
  id: 'm1',
  type: 'EXPENSE',
  category: 'GASOLINA',
  amount: 150,
  description: 'Gasolina',
  createdAt: '2026-12-23T15:04:00.000Z',
  ...extra,
});

/**
 * Draws the screen with mocked handlers that all succeed, and returns them with the helpers. A
 * test that passes its own `onRetiro` or `onCerrarTurno` must assert on that one, because the
 * handler returned here is still the default mock.
 */
function drawCash(props: Partial<CashBoxScreenProps> = {}) {
  const handlers = {
    onBack: vi.fn(),
    onGasto: vi.fn(),
    onRetiro: vi.fn(async (): Promise<CashWriteEnd> => 'sent'),
    onCerrarTurno: vi.fn(async (): Promise<CashWriteEnd> => 'sent'),
  };
  // The order of the spreads matters: the defaults come first, then the mocks, then the test's
  // props, so the last can replace either. Nothing is remembered between calls, so a redraw must
  // pass again every prop it wants kept, the summary and its own handler included.
  const draw = (more: Partial<CashBoxScreenProps>) => (
    <CashBoxScreen movements={[]} summary={null} {...handlers} {...more} />
  );
  const utils = render(draw(props));
  /** Draws the screen again, as the app does when what it shows changes. */
  const redraw = (more: Partial<CashBoxScreenProps>) => utils.rerender(draw(more));
  // Gives the text of every match as a list, so `toEqual` checks how many elements there are as
  // well as what they say.
  const text = (selector: string) =>
    [...utils.container.querySelectorAll(selector)].map((el) => el.textContent);
  // This and `confirm` are functions, so each use looks the element up afresh: the sheet is closed
  // and reopened within a test, and an element held from before would be a detached one.
  const amountField = () => screen.getByLabelText('Monto del retiro') as HTMLInputElement;
  // The pattern accepts both labels because the button reads "..." while a withdrawal is being
  // sent.
  const confirm = () =>
    screen.getByRole('button', { name: /Registrar retiro|\.\.\./ }) as HTMLButtonElement;
  return { ...handlers, ...utils, redraw, text, amountField, confirm };
}

describe('cash box', () => {
  it('lists an expense still waiting to be sent, marked, and keeps it out of the balance', () => {
    const c = drawCash({
      summary: { balance: 300, expense: 0 },
      waiting: [
        {
          id: 'q1',
          type: 'EXPENSE',
          category: 'GASOLINA',
          amount: 80,
          description: 'Recarga',
          createdAt: '2026-12-23T18:00:00.000Z',
        },
      ],
    });
    // The waiting expense of 80 is not taken off: the summary's 300 is shown as it came, not 220.
    expect(c.text('.cash-balance')).toEqual(['$300']);
    const row = c.container.querySelector('.cash-row.waiting');
    expect(row?.querySelector('.cash-row-title')?.textContent).toBe('Recarga');
    // Only the ending is checked, since the clock time before it depends on the time zone and its
    // format.
    expect(row?.querySelector('.cash-row-time')?.textContent).toMatch(/En espera de envío$/);
    // `movements` is empty here, yet the empty line must stay away: it shows only when the waiting
    // and unconfirmed lists are empty too.
    expect(c.container.querySelector('.cash-empty')).toBeNull();
  });

  it('before the first load shows $0 everywhere and the empty line', () => {
    const c = drawCash();
    expect(c.text('.cash-balance')).toEqual(['$0']);
    expect(c.text('.cash-tile-value')).toEqual(['$0', '$0', '$0']);
    expect(screen.getByText('Sin movimientos pendientes de corte')).toBeTruthy();
  });

  // The negative balance is the telling case: -12.5 must give -13, where `Math.round` would give
  // -12. On the positive side 12.5 goes up to 13 and 525.4 down to 525.
  it('rounds figures halves away from zero with the minus after "$"', () => {
    const summary: CashSummary = { balance: -12.5, float: 500, income: 12.5, expense: 525.4 };
    const c = drawCash({ summary });
    expect(c.text('.cash-balance')).toEqual(['$-13']);
    expect(c.text('.cash-tile-value')).toEqual(['$500', '$13', '$525']);
  });

  // The separator has to be placed after rounding: 999.5 has three whole digits but becomes 1000
  // and so reads "$1,000", and -1249.5 becomes "$-1,250".
  it('writes the thousands separator in every figure', () => {
    const summary: CashSummary = { balance: -1249.5, float: 1500, income: 12345.6, expense: 999.5 };
    const c = drawCash({ summary });
    expect(c.text('.cash-balance')).toEqual(['$-1,250']);
    expect(c.text('.cash-tile-value')).toEqual(['$1,500', '$12,346', '$1,000']);
  });

  // Each row gives type, description, amount, then the expected icon, signed amount and colour.
  // ADJUST stands for a type that is neither FLOAT nor money in, and so falls to the outgoing
  // look. Unlike the figures in the card, row amounts are not rounded to whole pesos: 150.5 stays
  // "$150.5".
  it.each([
    ['FLOAT', 'Fondo inicial', 500, '💵', '+$500', 'tone-violet'],
    ['INCOME', 'Cobro pedido #1001', 150.5, '↓', '+$150.5', 'tone-green'],
    ['EXPENSE', 'Gasolina', 150, '↑', '\u2212$150', 'tone-coral'],
    ['RETURN', 'Retiro de efectivo', 80, '↑', '\u2212$80', 'tone-coral'],
    ['ADJUST', '', 3.25, '↑', '\u2212$3.25', 'tone-coral'],
    // As it is, with the thousands separator.
    ['INCOME', 'Cobro pedido #1002', 1250.5, '↓', '+$1,250.5', 'tone-green'],
  ])('a %s row', (type, description, amount, icon, signed, tone) => {
    const c = drawCash({ movements: [movement({ type, description, amount, category: 'CAT' })] });
    expect(c.text('.cash-row-icon')).toEqual([icon]);
    expect(c.text('.cash-row-amount')).toEqual([signed]);
    expect(c.container.querySelector('.cash-row-amount')!.classList.contains(tone)).toBe(true);
    // The ADJUST row has an empty description, so its title falls back to the category, "CAT".
    expect(c.text('.cash-row-title')).toEqual([description || 'CAT']);
    // The hour is left open because it shifts with the time zone; the minutes of 15:04 UTC stay 04
    // under any whole-hour offset.
    expect(c.text('.cash-row-time')[0]).toMatch(/\d\d:04/);
  });
});

describe('withdrawal sheet', () => {
  // Each row gives the balance, the text the field opens with, and whether the confirm can be
  // pressed. A balance of zero or less leaves the field empty, which reads as no amount and so
  // keeps the button disabled.
  it.each([
    // The exact balance to the cent, never rounded to a figure that is not in the box.
    [13.6, '13.6', true],
    [100.75, '100.75', true],
    [0.4, '0.4', true],
    [0, '', false],
    [-20, '', false],
  ])('a balance of %s fills %j, confirm enabled %s', (balance, filled, enabled) => {
    const c = drawCash({ summary: { balance } });
    fireEvent.click(screen.getByText('Solicitar retiro'));
    expect(c.amountField().value).toBe(filled);
    // The sheet moves focus to the field in an effect when it mounts, so the driver can type over
    // the filled amount at once.
    expect(document.activeElement).toBe(c.amountField());
    expect(c.confirm().disabled).toBe(!enabled);
    // An invalid amount passes a null tone, so the button loses its colour class as well as being
    // disabled.
    expect(c.confirm().classList.contains('green')).toBe(enabled);
  });

  // The promise is left open and its resolver kept in `finish`, which holds the sheet in its
  // sending state for as long as the checks need it.
  it('sends once, keeps Cancelar and the backdrop inert while sending, and closes on success', async () => {
    let finish!: (end: CashWriteEnd) => void;
    const onRetiro = vi.fn(() => new Promise<CashWriteEnd>((resolve) => (finish = resolve)));
    const c = drawCash({ summary: { balance: 100 }, onRetiro });
    fireEvent.click(screen.getByText('Solicitar retiro'));
    fireEvent.input(c.amountField(), { target: { value: '250.50' } });
    fireEvent.click(c.confirm());
    // The second tap must do nothing: the first has set `sending`, which disables the button and
    // also makes `confirm` return early.
    fireEvent.click(c.confirm());
    expect(onRetiro).toHaveBeenCalledOnce();
    expect(onRetiro.mock.calls[0]).toEqual([250.5]);
    expect(c.confirm().textContent).toBe('...');
    expect((screen.getByText('Cancelar') as HTMLButtonElement).disabled).toBe(true);
    // This click lands on the backdrop itself, which would normally close the sheet; only `busy`
    // holds it open.
    fireEvent.click(c.container.querySelector('.sheet-backdrop')!);
    expect(c.container.querySelector('.sheet-panel')).toBeTruthy();
    finish('sent');
    // The sheet closes after the awaited handler resolves, not within the `finish` call, so its
    // removal has to be waited for.
    await waitFor(() => expect(c.container.querySelector('.sheet-panel')).toBeNull());
  });

  // Three digits after the comma are the ambiguous case: "12,345" is taken neither as 12345 nor as
  // 12.345 but refused, and the confirm stays disabled. With two digits the comma is a decimal
  // mark, so "85,50" reaches the handler as the number 85.5.
  it('takes a comma as the decimal mark, and refuses in words what is not an amount', () => {
    const c = drawCash({ summary: { balance: 100 } });
    fireEvent.click(screen.getByText('Solicitar retiro'));
    fireEvent.input(c.amountField(), { target: { value: '12,345' } });
    expect(screen.getByRole('alert').textContent).toBe(
      'Escribe el monto con hasta dos decimales (punto o coma)',
    );
    fireEvent.click(c.confirm());
    expect(c.onRetiro).not.toHaveBeenCalled();
    fireEvent.input(c.amountField(), { target: { value: '85,50' } });
    fireEvent.click(c.confirm());
    expect(c.onRetiro).toHaveBeenCalledWith(85.5);
  });

  // A rejected handler skips `onClose`, and the sheet clears `sending` afterwards, so the typed
  // amount survives.
  it('a failed withdrawal keeps the sheet and the amount for a retry', async () => {
    const onRetiro = vi.fn(async () => {
      throw new Error('refused');
    });
    const c = drawCash({ summary: { balance: 100 }, onRetiro });
    fireEvent.click(screen.getByText('Solicitar retiro'));
    fireEvent.input(c.amountField(), { target: { value: '40' } });
    fireEvent.click(c.confirm());
    // The label coming back from "..." shows that sending has ended. Without this wait the retry
    // could hit the button while it is still disabled.
    await waitFor(() => expect(c.confirm().textContent).toBe('Registrar retiro'));
    expect(c.amountField().value).toBe('40');
    fireEvent.click(c.confirm());
    await waitFor(() => expect(onRetiro).toHaveBeenCalledTimes(2));
    expect(onRetiro.mock.calls).toEqual([[40], [40]]);
  });

  // The same withdrawal as the app would hand it down from the queue. Its type, RETURN, gives the
  // row the outgoing look.
  const unanswered = movement({
    id: 'q7',
    type: 'RETURN',
    category: 'RETIRO',
    amount: 50,
    description: 'Retiro de efectivo',
  });

  it('a withdrawal without an answer reads "Por confirmar" in its sheet and its row; no other is made until it is settled', async () => {
    const onRetiro = vi.fn(async (): Promise<CashWriteEnd> => 'unconfirmed');
    const c = drawCash({ summary: { balance: 100 }, onRetiro });
    fireEvent.click(screen.getByText('Solicitar retiro'));
    fireEvent.input(c.amountField(), { target: { value: '50' } });
    fireEvent.click(c.confirm());
    // An "unconfirmed" answer does not close the sheet. The form is back for a moment, because the
    // waiting words come from the `unconfirmed` prop and not from the handler's answer; the redraw
    // below supplies it.
    await waitFor(() => expect(c.confirm().textContent).toBe('Registrar retiro'));
    // The queue now holds it: the app draws the screen again with it.
    c.redraw({ summary: { balance: 100 }, onRetiro, unconfirmed: [unanswered] });
    const words = () => c.container.querySelector('.sheet-unconfirmed')?.textContent;
    expect(words()).toMatch(/^Por confirmar: tu retiro de \$50\.00 aún no tiene respuesta/);
    expect(screen.queryByLabelText('Monto del retiro')).toBeNull();
    expect(c.container.querySelector('.cash-row.unconfirmed .cash-row-time')?.textContent).toMatch(
      /· Por confirmar$/,
    );
    // Closed and opened again, the sheet still waits for it.
    fireEvent.click(screen.getByText('Entendido'));
    // "Entendido" unmounted the sheet, so this is a fresh one with no state of its own; it still
    // shows the words because the prop still holds the withdrawal.
    fireEvent.click(screen.getByText('Solicitar retiro'));
    expect(words()).toMatch(/^Por confirmar/);
    expect(onRetiro).toHaveBeenCalledOnce();
    // Settled: the next opening takes a new withdrawal.
    fireEvent.click(screen.getByText('Entendido'));
    // Leaving out `unconfirmed` is what settles it. The next sheet mounts anew and fills its field
    // from the new balance of 50.
    c.redraw({ summary: { balance: 50 }, onRetiro });
    fireEvent.click(screen.getByText('Solicitar retiro'));
    expect(c.amountField().value).toBe('50');
  });
});

describe('shift-close sheet', () => {
  // The message rounds 320.5 to "$321", unlike the withdrawal sheet, which keeps the cents. The
  // done state belongs to the mounted sheet, so closing it is enough for the next opening to start
  // at the confirmation.
  it('confirms with the live balance, shows the done state, and opens again in confirm', async () => {
    const c = drawCash({ summary: { balance: 320.5 } });
    fireEvent.click(screen.getByText('Cerrar turno'));
    expect(c.container.querySelector('.sheet-text')?.textContent).toBe(
      'Se enviará un aviso al administrador con tu efectivo en mano ($321) para que haga el corte de caja.',
    );
    fireEvent.click(screen.getByText('Enviar aviso'));
    await screen.findByText('Solicitud enviada');
    expect(
      screen.getByText('El administrador recibió tu aviso y hará el corte de caja.'),
    ).toBeTruthy();
    fireEvent.click(screen.getByText('Entendido'));
    expect(c.container.querySelector('.sheet-panel')).toBeNull();
    fireEvent.click(screen.getByText('Cerrar turno'));
    expect(screen.getByText('Enviar aviso')).toBeTruthy();
  });

  // Only the answer "sent" leads to the done state. After any other the sheet relies on
  // `shiftCloseUnconfirmed`, which outlives closing and reopening it.
  it('a request without an answer reads "Por confirmar" until it is settled, also when opened again', async () => {
    const onCerrarTurno = vi.fn(async (): Promise<CashWriteEnd> => 'unconfirmed');
    const c = drawCash({ onCerrarTurno });
    fireEvent.click(screen.getByText('Cerrar turno'));
    fireEvent.click(screen.getByText('Enviar aviso'));
    await waitFor(() => expect(onCerrarTurno).toHaveBeenCalledOnce());
    c.redraw({ onCerrarTurno, shiftCloseUnconfirmed: true });
    const words = () => c.container.querySelector('.sheet-unconfirmed')?.textContent;
    expect(words()).toMatch(/^Por confirmar: tu aviso al administrador aún no tiene respuesta/);
    expect(screen.queryByText('Enviar aviso')).toBeNull();
    fireEvent.click(screen.getByText('Entendido'));
    fireEvent.click(screen.getByText('Cerrar turno'));
    expect(words()).toMatch(/^Por confirmar/);
  });

  it('a refused request stays in confirm, ready to send again', async () => {
    const onCerrarTurno = vi.fn(async (): Promise<CashWriteEnd> => {
      throw new Error('refused');
    });
    drawCash({ onCerrarTurno });
    fireEvent.click(screen.getByText('Cerrar turno'));
    fireEvent.click(screen.getByText('Enviar aviso'));
    await waitFor(() => expect(onCerrarTurno).toHaveBeenCalledOnce());
    // While sending, the button reads "..."; finding its label again shows that the request has
    // ended and can be repeated.
    await screen.findByText('Enviar aviso');
    expect(screen.queryByText('Solicitud enviada')).toBeNull();
  });
});

describe('expense form', () => {
  // `onSave` resolves to null when the expense was taken, or to the words of a refusal. The save
  // button is found by its class because its label changes with the state of the form.
  function drawExpense(onSave: ExpenseScreenProps['onSave'] = vi.fn(async () => null)) {
    const utils = render(<ExpenseScreen onBack={vi.fn()} onSave={onSave} />);
    const save = () => utils.container.querySelector('.expense-save') as HTMLButtonElement;
    const amount = (text: string) =>
      fireEvent.input(screen.getByLabelText('Monto'), { target: { value: text } });
    const description = () => (screen.getByLabelText('Descripción') as HTMLTextAreaElement).value;
    return { ...utils, onSave, save, amount, description };
  }

  // The amount goes out as text, so "80,50" becomes "80.50" with its last zero kept, where the
  // withdrawal sheet passes a number. A decimal mark with nothing after it is dropped: "85," is
  // sent as "85".
  it('sends an amount typed with a comma with a point, and refuses one above the ceiling', async () => {
    const e = drawExpense();
    fireEvent.click(screen.getByText('Gasolina'));
    e.amount('1000000.01');
    expect(screen.getByRole('alert').textContent).toBe('El monto máximo es $1,000,000.00');
    fireEvent.click(e.save());
    expect(e.onSave).not.toHaveBeenCalled();
    e.amount('80,50');
    fireEvent.click(e.save());
    expect(e.onSave).toHaveBeenCalledWith('GASOLINA', '80.50', '');
    // The form has to be ready again before the next amount is tried, since a tap during a save is
    // ignored.
    await waitFor(() => expect(e.save().classList.contains('ready')).toBe(true));
    e.amount('85,');
    fireEvent.click(e.save());
    expect(e.onSave).toHaveBeenLastCalledWith('GASOLINA', '85', '');
  });

  // Both a category and an amount are needed. The tap at "50" without a category must not save,
  // and clearing the amount afterwards takes the readiness away again.
  it('labels and enables the save by category and amount', () => {
    const e = drawExpense();
    expect(e.save().textContent).toBe('ELIGE UNA CATEGORÍA');
    e.amount('50');
    expect(e.save().classList.contains('ready')).toBe(false);
    fireEvent.click(e.save());
    expect(e.onSave).not.toHaveBeenCalled();
    fireEvent.click(screen.getByText('Gasolina'));
    expect(e.save().textContent).toBe('GUARDAR MOVIMIENTO');
    expect(e.save().classList.contains('ready')).toBe(true);
    e.amount('');
    expect(e.save().classList.contains('ready')).toBe(false);
  });

  // Tapped chips are written into the description, joined by a comma and a space. Changing
  // category removes the chips but not the text, so what was already entered is not lost.
  it('offers the chips only for supplies, and keeps their entries over a change of category', () => {
    const e = drawExpense();
    fireEvent.click(screen.getByText('Compras / Insumos'));
    expect(e.container.querySelectorAll('.expense-chip')).toHaveLength(27);
    fireEvent.click(screen.getByText('Cebolla'));
    fireEvent.click(screen.getByText('Papa'));
    expect(e.description()).toBe('Cebolla, Papa');
    expect(e.container.querySelectorAll('.expense-chip.on')).toHaveLength(2);
    fireEvent.click(screen.getByText('Gasolina'));
    expect(e.container.querySelectorAll('.expense-chip')).toHaveLength(0);
    expect(e.description()).toBe('Cebolla, Papa');
  });

  // The second pair of taps sends the same three values, which shows that the form itself does not
  // clear its category or amount after a successful save.
  it('a double tap saves once, the button busy meanwhile; a tap after it settled saves again', async () => {
    let finish!: (refusal: string | null) => void;
    const onSave = vi.fn(() => new Promise<string | null>((resolve) => (finish = resolve)));
    const e = drawExpense(onSave);
    fireEvent.click(screen.getByText('Gasolina'));
    e.amount('80.00');
    fireEvent.click(e.save());
    fireEvent.click(e.save());
    expect(onSave).toHaveBeenCalledOnce();
    expect(e.save().classList.contains('ready')).toBe(false);
    expect(e.save().textContent).toBe('Enviando…');
    expect(e.save().getAttribute('aria-busy')).toBe('true');
    finish(null);
    await waitFor(() => expect(e.save().classList.contains('ready')).toBe(true));
    fireEvent.click(e.save());
    expect(onSave.mock.calls).toEqual([
      ['GASOLINA', '80.00', ''],
      ['GASOLINA', '80.00', ''],
    ]);
  });
});

describe("expense form, by the back office's rules", () => {
  // Starts from a form that is ready to save, Gasolina and 80, so that a refusal in these tests
  // can come only from the field the test changes.
  const draw = (onSave: ExpenseScreenProps['onSave'] = vi.fn(async () => null)) => {
    const utils = render(<ExpenseScreen onBack={vi.fn()} onSave={onSave} />);
    fireEvent.click(screen.getByText('Gasolina'));
    fireEvent.input(screen.getByLabelText('Monto'), { target: { value: '80' } });
    const save = () => utils.container.querySelector('.expense-save') as HTMLButtonElement;
    return { ...utils, onSave, save };
  };
  const describe_ = (text: string) =>
    fireEvent.input(screen.getByLabelText('Descripción'), { target: { value: text } });

  // The emoji takes two UTF-16 units, so 500 of them have a `length` of 1000; the row passes only
  // if the form counts code points. A null in the last column means no complaint, and therefore
  // one save.
  it.each([
    // Emoji count one character each, as the back office counts them.
    ['500 characters', '🧾'.repeat(500), null],
    ['501 characters', 'x'.repeat(501), 'La descripción pasa de 500 caracteres (501)'],
    ['600 characters', 'x'.repeat(600), 'La descripción pasa de 500 caracteres (600)'],
  ])('a description of %s: %s', (_, text, words) => {
    const e = draw();
    describe_(text);
    expect(screen.queryByRole('alert')?.textContent ?? null).toBe(words);
    fireEvent.click(e.save());
    expect(e.onSave).toHaveBeenCalledTimes(words === null ? 1 : 0);
  });

  // The number is exactly the ceiling of 1,000,000, so it is the digit count that refuses it: the
  // leading zero makes eight digits.
  it('an amount of eight digits is refused in words before sending', () => {
    const e = draw();
    fireEvent.input(screen.getByLabelText('Monto'), { target: { value: '01000000' } });
    expect(screen.getByRole('alert').textContent).toBe(
      'El monto tiene demasiadas cifras: hasta 7 antes del punto',
    );
    fireEvent.click(e.save());
    expect(e.onSave).not.toHaveBeenCalled();
  });

  it('a refused save says why under the form and keeps it; the next try clears the words', async () => {
    let answer = 'El monto debe ser mayor que cero y no pasar de 1,000,000' as string | null;
    // The mock reads `answer` at each call, so changing the variable below turns the next save
    // from a refusal into a success.
    const e = draw(vi.fn(async () => answer));
    fireEvent.click(e.save());
    await screen.findByText('El monto debe ser mayor que cero y no pasar de 1,000,000');
    expect((screen.getByLabelText('Monto') as HTMLInputElement).value).toBe('80');
    answer = null;
    fireEvent.click(e.save());
    await waitFor(() => expect(e.container.querySelector('.expense-refusal')).toBeNull());
  });
});

describe('performance', () => {
  // Fixed by the test command (TZ=America/Mexico_City): local midnight is 06:00 UTC.
  const now = new Date('2026-12-23T20:00:00.000Z');
  const delivered = (id: string, updatedAt: string | null, total: number | null): Order =>
    order(id, { status: 'DELIVERED', updatedAt, total });

  // Local time is six hours behind UTC, so "a" falls at 23:59 on the 22nd and "b" at 23:30 on the
  // 23rd. Counted by UTC days the result would be "a" and "c" instead. An unreadable or missing
  // time leaves the order out, and the takings are 100 + 45.5 = 145.50.
  it('counts only deliveries of the local day', () => {
    const history = [
      delivered('a', '2026-12-23T05:59:00.000Z', 10), // 23:59 yesterday, local
      delivered('b', '2026-12-24T05:30:00.000Z', 100), // already tomorrow in UTC, still today
      delivered('c', '2026-12-23T18:00:00.000Z', 45.5),
      delivered('d', 'no es fecha', 1),
      delivered('e', null, 1),
    ];
    expect(todaysDeliveries(history, now).map((o) => o.id)).toEqual(['b', 'c']);
    const { container } = render(
      <PerformanceScreen history={history} onBack={vi.fn()} now={() => now} />,
    );
    expect(container.querySelector('.perf-count')?.textContent).toBe('2');
    expect(container.querySelector('.perf-takings')?.textContent).toBe('$145.50 recaudados');
    expect([...container.querySelectorAll('.perf-tile-value')].map((t) => t.textContent)).toEqual([
      '—',
      '—',
      '—',
    ]);
  });

  // An order without a total is still listed as a delivery; only its money counts as zero.
  it('with nothing today says so, and a missing total counts 0', () => {
    const { container, rerender } = render(
      <PerformanceScreen history={[]} onBack={vi.fn()} now={() => now} />,
    );
    expect(screen.getByText('No hay entregas registradas hoy')).toBeTruthy();
    expect(container.querySelector('.perf-takings')?.textContent).toBe('$0.00 recaudados');
    rerender(
      <PerformanceScreen
        history={[delivered('x', '2026-12-23T18:00:00.000Z', null)]}
        onBack={vi.fn()}
        now={() => now}
      />,
    );
    expect(container.querySelector('.perf-row-total')?.textContent).toBe('$0.00');
    expect(container.querySelector('.perf-row-state')?.textContent).toBe('Entregado');
  });
});
