// The driver's cash handlers: withdrawals, the shift-close request and expenses. Given the
// controller's state access and platform, like the order handlers.
import { failureErrorText } from '../../api/client';
import { amountText } from '../../lib/format';
import type { CashMovementFields } from '../../api/endpoints';
import type { HandlerContext } from './handlerContext';
import type { WriteOutcome } from './writes';

export interface CashHandlerContext extends HandlerContext {
  loadCash(): void;
}

export const WITHDRAWAL_FAILED = 'No se pudo registrar el retiro';
export const SHIFT_CLOSE_FAILED = 'No se pudo enviar el aviso. Revisa tu conexión.';

/** What a withdrawal or shift close says when it got no answer: it may have been recorded. */
export const CASH_UNCONFIRMED = 'No se pudo confirmar: revisa tu caja';

export function createCashHandlers(ctx: CashHandlerContext) {
  const { platform, api } = ctx;

  /**
   * Records cash handed over, once however often it is tapped. Resolves on success (and
   * starts `loadCash`); rejects after its alert when refused, or when no answer came (then the
   * cash box reloads, to show whether it was recorded). A retry of the same amount from the same
   * `opening` of the sheet reuses the key, so it is recorded once. There is no offline path.
   */
  async function registerWithdrawal(amount: number, opening = ''): Promise<void> {
    const driver = ctx.getState().driver;
    if (!driver || !(amount > 0)) return;
    const fields: CashMovementFields = {
      type: 'RETURN',
      category: 'RETIRO',
      // The shortest decimal text: a typed 150.50 goes as 150.5.
      amount: amountText(amount),
      description: 'Retiro de efectivo',
      driverId: driver.id,
    };
    // Its alert and the reload are the driver's own: never shown to the next one.
    const session = ctx.capture('session');
    const outcome = await ctx.writes.run(
      {
        // A retry is the same withdrawal only from the same opening of the sheet: a later one
        // of the same amount is money handed in again, never the replay of an earlier answer.
        control: `withdrawal:${opening}`,
        content: fields,
        request: (options) => api.postCashMovementForm(fields, options),
      },
      (done) => session.run(() => settleCash(done, WITHDRAWAL_FAILED)),
    );
    if (outcome.kind === 'refused' || outcome.kind === 'unknown') throw outcome.failure;
  }

  /** Asks the administrator to close the shift; answers whether the request got through. */
  async function requestShiftClose(opening = ''): Promise<boolean> {
    const driver = ctx.getState().driver;
    if (!driver) return false;
    const session = ctx.capture('session');
    const outcome = await ctx.writes.run(
      {
        control: `shiftClose:${opening}`,
        content: driver.id,
        request: (options) => api.shiftRequest(driver.id, options),
      },
      // The request moves no money: the cash box stays as it is.
      (done) => session.run(() => settleCash(done, SHIFT_CLOSE_FAILED, false)),
    );
    return outcome.kind === 'sent';
  }

  /**
   * A cash write's alert: the refusal's words, or that its fate is unknown (then the cash box
   * reloads, to show whether it was recorded); a sent write that moves money reloads it too.
   */
  function settleCash(outcome: WriteOutcome, fallback: string, movesMoney = true): void {
    if (outcome.kind === 'refused') platform.alert(failureErrorText(outcome.failure) ?? fallback);
    if (outcome.kind === 'unknown') platform.alert(CASH_UNCONFIRMED);
    if (outcome.kind === 'unknown' || (movesMoney && outcome.kind === 'sent')) ctx.loadCash();
  }

  /**
   * Records an expense, once however often it is tapped: online a multipart POST with its key;
   * offline or unanswered a queued "LOG_EXPENSE" with the same key, so a replay after a lost
   * first answer is recorded once. Back to "caja" once it is sent or kept; a refusal shows
   * nothing and keeps the form, and a corrected form is a new write.
   */
  async function logExpense(category: string, amount: string, description: string): Promise<void> {
    const driver = ctx.getState().driver;
    if (!driver || amount === '' || !(Number(amount) > 0)) return;
    const record: CashMovementFields = {
      type: 'EXPENSE',
      category,
      amount,
      description,
      driverId: driver.id,
    };
    // Back to the cash box only while the form is still the view on screen.
    const form = ctx.capture('view');
    await ctx.writes.run(
      {
        control: 'expense',
        content: record,
        request: (options) => api.postCashMovementForm(record, options),
        queue: { type: 'LOG_EXPENSE', data: { ...record }, about: { driverId: driver.id } },
      },
      (outcome) => {
        if (outcome.kind === 'sent' || outcome.kind === 'queued')
          form.run(() => ctx.navigate('caja'));
      },
    );
  }

  return { registerWithdrawal, requestShiftClose, logExpense };
}

export type CashHandlers = ReturnType<typeof createCashHandlers>;
