// The driver's cash handlers: withdrawals, the shift-close request and expenses. Given the
// controller's state access and platform, like the order handlers.
import { failureErrorText, type RequestOptions } from '../../api/client';
import type { CashMovementFields } from '../../api/endpoints';
import type { HandlerContext } from './handlerContext';

export interface CashHandlerContext extends HandlerContext {
  loadCash(): void;
}

export const WITHDRAWAL_FAILED = 'No se pudo registrar el retiro';
export const SHIFT_CLOSE_FAILED = 'No se pudo enviar el aviso. Revisa tu conexión.';

/** One idempotency key for every send of one filled form: a lost answer is not applied twice. */
function keyed(formKey: string | undefined): RequestOptions | undefined {
  return formKey ? { headers: { 'Idempotency-Key': formKey } } : undefined;
}

export function createCashHandlers(ctx: CashHandlerContext) {
  const { platform, api } = ctx;

  /**
   * Records cash handed over. Resolves on success (and starts `loadCash`); rejects after its
   * alert on failure. There is no offline path.
   */
  async function registerWithdrawal(amount: number, formKey?: string): Promise<void> {
    const driver = ctx.getState().driver;
    if (!driver || !(amount > 0)) return;
    const fields: CashMovementFields = {
      type: 'RETURN',
      category: 'RETIRO',
      // The shortest decimal text: a typed 150.50 goes as 150.5.
      amount: String(amount),
      description: 'Retiro de efectivo',
      driverId: driver.id,
    };
    // Its alert and the reload are the driver's own: never shown to the next one.
    const session = ctx.capture('session');
    try {
      await api.postCashMovementForm(fields, keyed(formKey));
    } catch (failure) {
      session.run(() => platform.alert(failureErrorText(failure) ?? WITHDRAWAL_FAILED));
      throw failure;
    }
    session.run(() => ctx.loadCash());
  }

  /** Asks the administrator to close the shift; answers whether the request got through. */
  async function requestShiftClose(): Promise<boolean> {
    const driver = ctx.getState().driver;
    if (!driver) return false;
    const session = ctx.capture('session');
    try {
      await api.shiftRequest(driver.id);
      return true;
    } catch (failure) {
      session.run(() => platform.alert(failureErrorText(failure) ?? SHIFT_CLOSE_FAILED));
      return false;
    }
  }

  /**
   * Records an expense: online a multipart POST, offline a queued "LOG_EXPENSE" whose item id
   * is the form's key, so a replay after a lost first answer is recorded once. Back to "caja"
   * once it is sent or kept; a failure shows nothing and keeps the form.
   */
  async function logExpense(
    category: string,
    amount: string,
    description: string,
    formKey?: string,
  ): Promise<void> {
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
    if (platform.isOnline() === false) {
      await ctx.enqueue('LOG_EXPENSE', { ...record }, { driverId: driver.id, id: formKey });
      form.run(() => ctx.navigate('caja'));
      return;
    }
    try {
      await api.postCashMovementForm(record, keyed(formKey));
    } catch {
      return;
    }
    form.run(() => ctx.navigate('caja'));
  }

  return { registerWithdrawal, requestShiftClose, logExpense };
}

export type CashHandlers = ReturnType<typeof createCashHandlers>;
