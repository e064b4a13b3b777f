import { useState } from 'preact/hooks';
import { Check } from 'lucide-preact';
import {
  ExpenseCategoryTable,
  FrequentItemList,
  SUPPLIES_CATEGORY,
  hasItem,
  toggleItem,
} from '../../lib/expenses';
import { readMoney } from '../../lib/format';
import { MOVEMENT_DESCRIPTION_MAX, textLength } from '../../contract/rules';
import { ScreenHeader } from '../shared/ScreenHeader';
import { MoneyField } from '../shared/MoneyField';
import './ExpenseScreen.css';

export interface ExpenseScreenProps {
  onBack: () => void;
  /**
   * Settles once the expense is sent or queued (null), or refused (why, in the driver's
   * words): until then a tap records nothing, and a refusal stays under the form.
   */
  onSave: (category: string, amount: string, description: string) => Promise<string | null>;
}

/**
 * The "gasto" form. It holds only what is typed: whether the expense goes out now or waits in
 * the queue is the controller's to decide.
 */
export function ExpenseScreen({ onBack, onSave }: ExpenseScreenProps) {
  const [category, setCategory] = useState('');
  const [amount, setAmount] = useState('');
  const [description, setDescription] = useState('');
  const [sending, setSending] = useState(false);
  // Why the back office did not save the last try: the form keeps everything for another.
  const [refusal, setRefusal] = useState<string | null>(null);
  const typed = readMoney(amount);
  // The back office's own limit, in its own count of characters.
  const descriptionLength = textLength(description);
  const descriptionTooLong = descriptionLength > MOVEMENT_DESCRIPTION_MAX;
  const enabled = amount !== '' && typed.error === null && category !== '' && !descriptionTooLong;

  const save = async () => {
    // One save at a time: while it is sent the button says so, and the refusal shown is the
    // answer to the tap the driver made (a second tap only joins the write under way).
    if (!enabled || sending) return;
    setSending(true);
    setRefusal(null);
    try {
      // The field takes "85," for 85, which the wire's amount rule refuses (a mark wants its
      // decimals), so the dangling mark goes; the comma of a Spanish keypad becomes a point,
      // so every amount reaches the books spelt one way.
      const text = amount.trim().replace(',', '.').replace(/\.$/, '');
      setRefusal(await onSave(category, text, description));
    } catch {
      setRefusal('No se guardó el gasto: intenta de nuevo');
    } finally {
      setSending(false);
    }
  };

  return (
    <main class="expense-screen">
      <ScreenHeader title="Registrar Gasto" onBack={onBack} />
      <div class="screen-body">
        <section class="panel">
          <p class="panel-label">Categoría</p>
          <div class="expense-categories" role="radiogroup" aria-label="Categoría">
            {ExpenseCategoryTable.map((c) => {
              const chosen = c.code === category;
              return (
                <button
                  type="button"
                  key={c.code}
                  role="radio"
                  aria-checked={chosen}
                  class={chosen ? 'expense-category chosen' : 'expense-category'}
                  style={chosen ? { color: c.color, borderColor: c.color } : undefined}
                  onClick={() => setCategory(c.code)}
                >
                  {chosen ? (
                    <span class="expense-category-tint" style={{ background: c.color }} />
                  ) : null}
                  <span class="expense-category-label">{c.label}</span>
                  {chosen ? <Check size={18} /> : null}
                </button>
              );
            })}
          </div>
        </section>

        <section class="panel">
          <p class="panel-label">Monto</p>
          <MoneyField
            label="Monto"
            placeholder="0.00"
            value={amount}
            error={typed.error}
            onInput={setAmount}
          />
        </section>

        {category === SUPPLIES_CATEGORY ? (
          <section class="panel">
            <p class="panel-label">Artículos frecuentes</p>
            <div class="expense-chips">
              {FrequentItemList.map((item) => (
                <button
                  type="button"
                  key={item}
                  aria-pressed={hasItem(description, item)}
                  class={hasItem(description, item) ? 'expense-chip on' : 'expense-chip'}
                  onClick={() => setDescription((text) => toggleItem(text, item))}
                >
                  {item}
                </button>
              ))}
            </div>
          </section>
        ) : null}

        <section class="panel">
          <p class="panel-label">Descripción</p>
          <textarea
            class="expense-description"
            rows={3}
            placeholder="Ej. Recarga en gasolinera Pemex…"
            aria-label="Descripción"
            value={description}
            aria-invalid={descriptionTooLong ? true : undefined}
            onInput={(event) => setDescription((event.target as HTMLTextAreaElement).value)}
          />
          {descriptionTooLong ? (
            <p class="money-field-error" role="alert">
              {`La descripción pasa de ${MOVEMENT_DESCRIPTION_MAX} caracteres (${descriptionLength})`}
            </p>
          ) : null}
        </section>
      </div>
      <div class="view-footer">
        {refusal ? (
          <p class="money-field-error expense-refusal" role="alert">
            {refusal}
          </p>
        ) : null}
        <button
          type="button"
          class={enabled && !sending ? 'expense-save ready' : 'expense-save'}
          aria-disabled={!enabled || sending}
          aria-busy={sending}
          onClick={() => void save()}
        >
          {sending ? 'Enviando…' : category ? 'GUARDAR MOVIMIENTO' : 'ELIGE UNA CATEGORÍA'}
        </button>
      </div>
    </main>
  );
}
