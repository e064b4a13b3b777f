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
import { ScreenHeader } from '../shared/ScreenHeader';
import { MoneyField } from '../shared/MoneyField';
import './ExpenseScreen.css';

export interface ExpenseScreenProps {
  onBack: () => void;
  /** The controller's `logExpense`; settles once the expense is sent, queued, or refused. */
  onSave: (category: string, amount: string, description: string) => Promise<void>;
}

/** Records money spent out of the cash box: a category, an amount and a description. */
export function ExpenseScreen({ onBack, onSave }: ExpenseScreenProps) {
  const [category, setCategory] = useState('');
  const [amount, setAmount] = useState('');
  const [description, setDescription] = useState('');
  const [sending, setSending] = useState(false);
  const typed = readMoney(amount);
  const enabled = amount !== '' && typed.error === null && category !== '';

  const save = async () => {
    // While a save is under way a second tap records nothing more.
    if (!enabled || sending) return;
    setSending(true);
    try {
      // Sent as typed, with a point as the decimal mark ("85,50" as 85.50) and no mark left
      // without decimals ("85," as 85).
      const text = amount.trim().replace(',', '.').replace(/\.$/, '');
      await onSave(category, text, description);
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
            onInput={(event) => setDescription((event.target as HTMLTextAreaElement).value)}
          />
        </section>
      </div>
      <div class="view-footer">
        <button
          type="button"
          class={enabled && !sending ? 'expense-save ready' : 'expense-save'}
          aria-disabled={!enabled || sending}
          aria-busy={sending}
          onClick={() => void save()}
        >
          {category ? 'GUARDAR MOVIMIENTO' : 'ELIGE UNA CATEGORÍA'}
        </button>
      </div>
    </main>
  );
}
