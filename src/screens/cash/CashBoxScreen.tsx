import { useEffect, useRef, useState } from 'preact/hooks';
import {
  MONEY_IN_TYPES,
  summaryTotals,
  type CashMovement,
  type CashSummary,
} from '../../core/records';
import type { CashWriteEnd } from '../../core/appState';
import {
  clockTime,
  exactMoney,
  money,
  readMoney,
  roundHalfAway,
  wholeMoney,
} from '../../lib/format';
import { amountText } from '../../lib/plain';
import { ScreenHeader } from '../shared/ScreenHeader';
import { BottomSheet, SheetActions } from './BottomSheet';
import { MoneyField } from '../shared/MoneyField';
import './CashBoxScreen.css';

export interface CashBoxScreenProps {
  movements: CashMovement[];
  /** Expenses recorded on this device that wait to be sent: shown, but not in the balance. */
  waiting?: CashMovement[];
  /**
   * Withdrawals that got no answer, sent again until the back office says how they ended:
   * shown "Por confirmar", not in the balance; no other withdrawal is made meanwhile.
   */
  unconfirmed?: CashMovement[];
  /** A shift-close request that got no answer, sent again until one comes. */
  shiftCloseUnconfirmed?: boolean;
  summary: CashSummary | null;
  onBack: () => void;
  onGasto: () => void;
  /** Records a withdrawal: "sent", or "unconfirmed" when kept for want of an answer; rejects when refused. */
  onRetiro: (amount: number) => Promise<CashWriteEnd | undefined>;
  /** Asks for the shift close, ending as `onRetiro` does. */
  onCerrarTurno: () => Promise<CashWriteEnd | undefined>;
}

/** MINUS SIGN, not a hyphen. */
const MINUS = '\u2212';

/** How a movement row looks, by its type: icon, sign and colour. */
export function movementLook(type: string): { icon: string; sign: string; tone: string } {
  // Tested before the money-in list, so a float keeps its violet look whether or not that list
  // contains it too.
  if (type === 'FLOAT') return { icon: '💵', sign: '+', tone: 'violet' };
  if (MONEY_IN_TYPES.includes(type)) return { icon: '↓', sign: '+', tone: 'green' };
  // Everything else counts as money out, including a type this code does not know: it gets the
  // minus sign and the coral tone.
  return { icon: '↑', sign: MINUS, tone: 'coral' };
}

/** A movement's title: its description when present, else its category. */
export function movementTitle(movement: CashMovement): string {
  // Tests for truth rather than null, so an empty description also falls back to the category
  // instead of leaving the row without a title.
  return movement.description ? movement.description : movement.category;
}

/** What a row says beside its time: an expense waiting, a withdrawal whose fate is unknown. */
const ROW_STATES = { waiting: 'En espera de envío', unconfirmed: 'Por confirmar' } as const;

/** The driver's cash: what they hold, why, and the two actions on it. */
export function CashBoxScreen(props: CashBoxScreenProps) {
  const totals = summaryTotals(props.summary);
  const waiting = props.waiting ?? [];
  const unconfirmed = props.unconfirmed ?? [];
  const [sheet, setSheet] = useState<'none' | 'retiro' | 'turno'>('none');
  const rowState = (movement: CashMovement) =>
    unconfirmed.includes(movement) ? 'unconfirmed' : waiting.includes(movement) ? 'waiting' : null;

  return (
    <main class="cash-screen">
      <ScreenHeader
        title="Mi Caja"
        onBack={props.onBack}
        right={
          <button type="button" class="cash-add" onClick={props.onGasto}>
            + Gasto
          </button>
        }
      />
      <div class="screen-body">
        <section class="cash-card">
          <p class="panel-label">Efectivo en Mano</p>
          <p class="cash-balance">{wholeMoney(totals.balance)}</p>
          <div class="cash-tiles">
            {(
              [
                ['Fondo', totals.float, 'violet'],
                ['Cobrado', totals.income, 'green'],
                ['Gastos', totals.expense, 'coral'],
              ] as const
            ).map(([label, value, tone]) => (
              <div class="cash-tile" key={label}>
                <span class="cash-tile-label">{label}</span>
                <span class={`cash-tile-value tone-${tone}`}>{wholeMoney(value)}</span>
              </div>
            ))}
          </div>
          <div class="cash-actions">
            <button type="button" class="cash-action" onClick={() => setSheet('retiro')}>
              Solicitar retiro
            </button>
            <button type="button" class="cash-action" onClick={() => setSheet('turno')}>
              Cerrar turno
            </button>
          </div>
        </section>

        <p class="panel-label cash-section">Pendiente de corte</p>
        {props.movements.length === 0 && waiting.length === 0 && unconfirmed.length === 0 ? (
          <p class="list-empty cash-empty">Sin movimientos pendientes de corte</p>
        ) : (
          <ul class="list-rows cash-rows">
            {[...unconfirmed, ...waiting, ...props.movements].map((movement) => {
              const look = movementLook(movement.type);
              const held = rowState(movement);
              return (
                <li
                  class={held ? `list-row cash-row waiting ${held}` : 'list-row cash-row'}
                  key={movement.id}
                >
                  <span class={`cash-row-icon tone-${look.tone}`} aria-hidden="true">
                    {look.icon}
                  </span>
                  <span class="cash-row-text">
                    <span class="cash-row-title">{movementTitle(movement)}</span>
                    <span class="cash-row-time">
                      {held
                        ? `${clockTime(movement.createdAt)} · ${ROW_STATES[held]}`
                        : clockTime(movement.createdAt)}
                    </span>
                  </span>
                  <span class={`cash-row-amount tone-${look.tone}`}>
                    {`${look.sign}${exactMoney(movement.amount)}`}
                  </span>
                </li>
              );
            })}
          </ul>
        )}
      </div>

      {sheet === 'retiro' ? (
        <WithdrawalSheet
          balance={totals.balance}
          unconfirmed={unconfirmed[0] ?? null}
          onRetiro={props.onRetiro}
          onClose={() => setSheet('none')}
        />
      ) : null}
      {sheet === 'turno' ? (
        <ShiftCloseSheet
          balance={totals.balance}
          unconfirmed={props.shiftCloseUnconfirmed === true}
          onCerrarTurno={props.onCerrarTurno}
          onClose={() => setSheet('none')}
        />
      ) : null}
    </main>
  );
}

interface WithdrawalSheetProps {
  balance: number;
  /** The withdrawal before, still without an answer: no other is made until it has one. */
  unconfirmed: CashMovement | null;
  onRetiro: CashBoxScreenProps['onRetiro'];
  onClose: () => void;
}

/** A sheet's words while the write before it waits for its answer, and its "Entendido". */
function Unconfirmed({ text, onClose }: { text: string; onClose: () => void }) {
  return (
    <>
      <p class="sheet-text sheet-unconfirmed" role="status">
        <strong>Por confirmar:</strong> {text}
      </p>
      <div class="sheet-actions">
        <button type="button" class="sheet-confirm amber" onClick={onClose}>
          Entendido
        </button>
      </div>
    </>
  );
}

/** "Retiro de efectivo": filled from the balance when it opens. */
function WithdrawalSheet({ balance, unconfirmed, onRetiro, onClose }: WithdrawalSheetProps) {
  const [amount, setAmount] = useState(() =>
    // The exact balance to the cent: a rounded one would record money that is not in the box.
    balance > 0 ? amountText(roundHalfAway(balance, 2)) : '',
  );
  const [sending, setSending] = useState(false);
  const field = useRef<HTMLInputElement>(null);
  useEffect(() => field.current?.focus(), []);
  const typed = readMoney(amount);
  const value = typed.amount ?? 0;
  const valid = value > 0;

  const confirm = async () => {
    if (!valid || sending) return;
    setSending(true);
    try {
      // Without an answer the sheet stays, and says the withdrawal waits to be confirmed.
      if ((await onRetiro(value)) !== 'unconfirmed') onClose();
    } catch {
      // The handler has shown its message; the sheet keeps the amount for another try.
    }
    setSending(false);
  };

  if (unconfirmed && !sending)
    return (
      <BottomSheet onClose={onClose} label="Retiro de efectivo">
        <h2 class="sheet-title">Retiro de efectivo</h2>
        <Unconfirmed
          text={`tu retiro de ${money(unconfirmed.amount)} aún no tiene respuesta. Se envía de nuevo solo hasta que el restaurante lo confirme; no lo registres otra vez.`}
          onClose={onClose}
        />
      </BottomSheet>
    );
  return (
    <BottomSheet onClose={onClose} busy={sending} label="Retiro de efectivo">
      <h2 class="sheet-title">Retiro de efectivo</h2>
      <p class="sheet-text">
        Registra el efectivo que entregas. Baja tu saldo en mano al instante.
      </p>
      <MoneyField
        inputRef={field}
        label="Monto del retiro"
        placeholder="0"
        value={amount}
        error={typed.error}
        onInput={setAmount}
      />
      <SheetActions
        sending={sending}
        onCancel={onClose}
        confirm={{
          label: 'Registrar retiro',
          tone: valid ? 'green' : null,
          disabled: !valid,
          onClick: () => void confirm(),
        }}
      />
    </BottomSheet>
  );
}

interface ShiftCloseSheetProps {
  balance: number;
  /** The request before, still without an answer: no other is made until it has one. */
  unconfirmed: boolean;
  onCerrarTurno: CashBoxScreenProps['onCerrarTurno'];
  onClose: () => void;
}

/** "Cerrar turno": a confirmation, then a done state once the request got through. */
function ShiftCloseSheet({ balance, unconfirmed, onCerrarTurno, onClose }: ShiftCloseSheetProps) {
  const [sending, setSending] = useState(false);
  const [sent, setSent] = useState(false);

  const send = async () => {
    if (sending) return;
    setSending(true);
    try {
      if ((await onCerrarTurno()) === 'sent') setSent(true);
    } catch {
      // The handler has shown its message; the sheet stays in its confirm state.
    }
    setSending(false);
  };

  return (
    <BottomSheet onClose={onClose} busy={sending} label="Cerrar turno">
      {unconfirmed && !sending && !sent ? (
        <>
          <h2 class="sheet-title">Cerrar turno</h2>
          <Unconfirmed
            text="tu aviso al administrador aún no tiene respuesta. Se envía de nuevo solo hasta que llegue; no hace falta enviarlo otra vez."
            onClose={onClose}
          />
        </>
      ) : sent ? (
        <div class="sheet-done">
          <span class="sheet-done-mark" aria-hidden="true">
            ✓
          </span>
          <h2 class="sheet-title">Solicitud enviada</h2>
          <p class="sheet-text">El administrador recibió tu aviso y hará el corte de caja.</p>
          <div class="sheet-actions">
            <button type="button" class="sheet-confirm amber" onClick={onClose}>
              Entendido
            </button>
          </div>
        </div>
      ) : (
        <>
          <h2 class="sheet-title">Cerrar turno</h2>
          <p class="sheet-text">
            Se enviará un aviso al administrador con tu efectivo en mano (
            <strong class="sheet-balance">{wholeMoney(balance)}</strong>) para que haga el corte de
            caja.
          </p>
          <SheetActions
            sending={sending}
            onCancel={onClose}
            confirm={{ label: 'Enviar aviso', tone: 'amber', onClick: () => void send() }}
          />
        </>
      )}
    </BottomSheet>
  );
}
