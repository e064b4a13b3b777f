// The driver's cash handlers: withdrawals, the shift-close request and expenses. Given the
// controller's state access and platform, like the order handlers.
import { failureErrorText, type RequestOptions } from '../api/client';
import type { CashMovementFields, Endpoints } from '../api/endpoints';
import type { AppState, ViewCode } from './controller';
import type { Enqueue } from './orderHandlers';
import type { Platform } from './platform';

export interface CashHandlerContext {
  getState(): AppState;
  platform: Platform;
  api: Endpoints;
  enqueue: Enqueue;
  navigate(view: ViewCode): void;
  loadCash(): void;
  /** A check, taken before awaiting, that the driver signed in then is still the current one. */
  sameDriver(): () => boolean;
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
    const current = ctx.sameDriver();
    try {
      await api.postCashMovementForm(fields, keyed(formKey));
    } catch (failure) {
      if (current()) platform.alert(failureErrorText(failure) ?? WITHDRAWAL_FAILED);
      throw failure;
    }
    if (current()) ctx.loadCash();
  }

  /** Asks the administrator to close the shift; answers whether the request got through. */
  async function requestShiftClose(): Promise<boolean> {
    const driver = ctx.getState().driver;
    if (!driver) return false;
    const current = ctx.sameDriver();
    try {
      await api.shiftRequest(driver.id);
      return true;
    } catch (failure) {
      if (current()) platform.alert(failureErrorText(failure) ?? SHIFT_CLOSE_FAILED);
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
    const current = ctx.sameDriver();
    const stillHere = () => current() && ctx.getState().view === 'gasto';
    if (platform.isOnline() === false) {
      await ctx.enqueue('LOG_EXPENSE', { ...record }, { driverId: driver.id, id: formKey });
      if (stillHere()) ctx.navigate('caja');
      return;
    }
    try {
      await api.postCashMovementForm(record, keyed(formKey));
    } catch {
      return;
    }
    if (stillHere()) ctx.navigate('caja');
  }

  return { registerWithdrawal, requestShiftClose, logExpense };
}

export type CashHandlers = ReturnType<typeof createCashHandlers>;
