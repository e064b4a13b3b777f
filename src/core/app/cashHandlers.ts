// The driver's cash handlers: withdrawals, the shift-close request and expenses. Given the
// controller's state access and platform, like the order handlers.
import { failureErrorText } from '../../api/client';
import { amountText } from '../../lib/plain';
import type { CashMovementFields } from '../../api/endpoints';
import type { CashWriteEnd } from '../appState';
import type { HandlerContext } from './handlerContext';
import type { WriteOutcome } from './writes';

export interface CashHandlerContext extends HandlerContext {
  loadCash(): void;
}

export const WITHDRAWAL_FAILED = 'No se pudo registrar el retiro';
export const SHIFT_CLOSE_FAILED = 'No se pudo enviar el aviso. Revisa tu conexión.';

/** What an expense refused with no words of the back office says under its form. */
export const EXPENSE_NOT_SAVED = 'No se guardó el gasto: revisa los datos e intenta de nuevo';

export function createCashHandlers(ctx: CashHandlerContext) {
  const { platform, api } = ctx;

  /**
   * Records cash handed over, once however often it is tapped: asked of the back office with
   * its key, also while the device says offline. Resolves "sent" on success (and starts
   * `loadCash`); with no answer the write is kept, with its key, and sent again until the back
   * office says how it ended (the app and its restarts keep it): "unconfirmed". Rejects after
   * its alert when refused.
   */
  async function registerWithdrawal(amount: number): Promise<CashWriteEnd | undefined> {
    const driver = ctx.getState().driver;
    if (!driver || !(amount > 0)) return undefined;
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
        control: 'withdrawal',
        content: fields,
        request: (options) => api.postCashMovementForm(fields, options),
        queue: { type: 'CASH_WITHDRAWAL', data: { ...fields }, about: { driverId: driver.id } },
        queueWhen: 'unanswered',
      },
      (done) => session.run(() => settleCash(done, WITHDRAWAL_FAILED)),
    );
    return cashWriteEnd(outcome);
  }

  /**
   * Asks the administrator to close the shift, as a withdrawal is recorded: "sent", or kept
   * to be sent again when no answer came ("unconfirmed"); rejects after its alert when refused.
   */
  async function requestShiftClose(): Promise<CashWriteEnd | undefined> {
    const driver = ctx.getState().driver;
    if (!driver) return undefined;
    const session = ctx.capture('session');
    const outcome = await ctx.writes.run(
      {
        control: 'shiftClose',
        content: driver.id,
        request: (options) => api.shiftRequest(driver.id, options),
        queue: {
          type: 'SHIFT_CLOSE',
          data: { driverId: driver.id },
          about: { driverId: driver.id },
        },
        queueWhen: 'unanswered',
      },
      // The request moves no money: the cash box stays as it is.
      (done) => session.run(() => settleCash(done, SHIFT_CLOSE_FAILED, false)),
    );
    return cashWriteEnd(outcome);
  }

  /** A refusal's alert, in the back office's words; a sent write that moves money reloads the box. */
  function settleCash(outcome: WriteOutcome, fallback: string, movesMoney = true): void {
    if (outcome.kind === 'refused') platform.alert(failureErrorText(outcome.failure) ?? fallback);
    if (movesMoney && outcome.kind === 'sent') ctx.loadCash();
  }

  /**
   * Records an expense, once however often it is tapped: online a multipart POST with its key;
   * offline or unanswered a queued "LOG_EXPENSE" with the same key, so a replay after a lost
   * first answer is recorded once. Back to "caja" once it is sent or kept, resolving null; a
   * refusal keeps the form and resolves with its words, for the form to say why it was not
   * saved; a corrected form is a new write.
   */
  async function logExpense(
    category: string,
    amount: string,
    description: string,
  ): Promise<string | null> {
    const driver = ctx.getState().driver;
    if (!driver || amount === '' || !(Number(amount) > 0)) return null;
    const record: CashMovementFields = {
      type: 'EXPENSE',
      category,
      amount,
      description,
      driverId: driver.id,
    };
    // Back to the cash box only while the form is still the view on screen.
    const form = ctx.capture('view');
    const outcome = await ctx.writes.run(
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
    return outcome.kind === 'refused' || outcome.kind === 'unknown'
      ? (failureErrorText(outcome.failure) ?? EXPENSE_NOT_SAVED)
      : null;
  }

  return { registerWithdrawal, requestShiftClose, logExpense };
}

/** What the screen learns of a cash write's outcome; a refusal's failure is thrown. */
function cashWriteEnd(outcome: WriteOutcome): CashWriteEnd {
  if (outcome.kind === 'sent') return 'sent';
  if (outcome.kind === 'queued') return 'unconfirmed';
  throw outcome.failure;
}

export type CashHandlers = ReturnType<typeof createCashHandlers>;
