/** The large amount field of the send and swap cards: decimal keyboard, "0.00" until typed. */
export interface AmountInputProps {
  id: string;
  value: string;
  /** The accessible name, the symbol first ("SOL amount"). */
  label: string;
  disabled?: boolean;
  onEdit: (text: string) => void;
}

export function AmountInput({ id, value, label, disabled, onEdit }: AmountInputProps) {
  return (
    <input
      id={id}
      className="send-amount-input"
      inputMode="decimal"
      placeholder="0.00"
      autoComplete="off"
      value={value}
      aria-label={label}
      disabled={disabled}
      onChange={(event) => onEdit(event.target.value)}
    />
  );
}
