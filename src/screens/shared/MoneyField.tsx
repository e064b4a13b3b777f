import type { Ref } from 'preact';

export interface MoneyFieldProps {
  label: string;
  value: string;
  placeholder: string;
  onInput: (text: string) => void;
  inputRef?: Ref<HTMLInputElement>;
  class?: string;
  /** Why the typed amount is refused, said under the field. */
  error?: string | null;
}

/**
 * An amount field: "$" then an amount typed on the decimal keypad. It is a text field, so a
 * comma typed as the decimal mark reaches the screen as typed (a number field drops it).
 */
export function MoneyField(props: MoneyFieldProps) {
  const field = (
    <label class={props.class ? `money-field ${props.class}` : 'money-field'}>
      <span aria-hidden="true">$</span>
      <input
        ref={props.inputRef}
        type="text"
        inputMode="decimal"
        autoComplete="off"
        placeholder={props.placeholder}
        aria-label={props.label}
        aria-invalid={props.error ? true : undefined}
        value={props.value}
        onInput={(event) => props.onInput((event.target as HTMLInputElement).value)}
      />
    </label>
  );
  if (!props.error) return field;
  return (
    <>
      {field}
      <p class="money-field-error" role="alert">
        {props.error}
      </p>
    </>
  );
}
