import type { Ref } from 'preact';

export interface MoneyFieldProps {
  label: string;
  value: string;
  placeholder: string;
  onInput: (text: string) => void;
  inputRef?: Ref<HTMLInputElement>;
  class?: string;
}

/** An amount field: "$" then a number typed on the decimal keypad. */
export function MoneyField(props: MoneyFieldProps) {
  return (
    <label class={props.class ? `money-field ${props.class}` : 'money-field'}>
      <span aria-hidden="true">$</span>
      <input
        ref={props.inputRef}
        type="number"
        inputMode="decimal"
        step="any"
        min="0"
        placeholder={props.placeholder}
        aria-label={props.label}
        value={props.value}
        onInput={(event) => props.onInput((event.target as HTMLInputElement).value)}
      />
    </label>
  );
}
