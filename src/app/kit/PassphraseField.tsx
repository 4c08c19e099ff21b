/*
 * Draws a labelled passphrase input with a button that switches between masked and readable text.
 * The text belongs to the caller: each edit leaves through onChange and must come back as value,
 * while only the visibility is kept here.
 */
import { useId, useState } from 'react';

export interface PassphraseFieldProps {
  label: string;
  value: string;
  onChange: (value: string) => void;
  placeholder?: string;
  autoComplete?: string;
  disabled?: boolean;
}

export function PassphraseField({ label, value, onChange, placeholder, autoComplete, disabled }: PassphraseFieldProps) {
  // Gives every mounted field its own id, so a label focuses its own input when several fields
  // share a screen.
  const id = useId();
  // Starts masked on each mount.
  const [visible, setVisible] = useState(false);
  return (
    <div className="vesk-field vesk-passphrase-field">
      <label className="vesk-label" htmlFor={id}>
        {label}
      </label>
      <div className="vesk-passphrase-input">
        <input
          id={id}
          className="vesk-input"
          type={visible ? 'text' : 'password'}
          value={value}
          onChange={(event) => onChange(event.target.value)}
          placeholder={placeholder}
          autoComplete={autoComplete}
          disabled={disabled}
          autoCapitalize="off"
          autoCorrect="off"
          spellCheck={false}
        />
        <button type="button" className="vesk-button ghost small" aria-label={visible ? 'Hide passphrase' : 'Show passphrase'} onClick={() => setVisible((v) => !v)}>
          {visible ? 'Hide' : 'Show'}
        </button>
      </div>
    </div>
  );
}
