/** The small fields every replacement view is made of, over the App's form state. */
import { useId } from 'react';
import { AppIcon, type AppIconName } from '../../kit/AppIcon';
import { PassphraseField } from '../../kit/PassphraseField';
import type { AppStateStore } from '../../state/appState';
import type { RestoreSlice } from '../../state/lockedStage';

/**
 * The plain text fields of the restore form; restoreField adds the passphrases to this set. Flags
 * such as cloudRestoreMode stay out because an input needs a string value.
 */
type TextFieldName = 'phrase' | 'privateKey' | 'backupJson' | 'confirmationWord';

export interface FieldProps {
  label: string;
  value: string;
  onChange: (value: string) => void;
  placeholder: string;
}

interface LabeledInputProps extends FieldProps {
  /**
   * Its presence turns the field into a textarea. masked has no effect then, as only the input
   * branch reads it.
   */
  rows?: number;
  masked?: boolean;
  /**
   * A hint for on-screen keyboards. It does not change the value, so a typed "import" stays lower
   * case and fails the views' exact comparison.
   */
  capitals?: boolean;
}

/** A labelled text field that never corrects, capitalises or spell-checks what is typed into it. */
function LabeledInput({ label, value, onChange, placeholder, rows, masked, capitals }: LabeledInputProps) {
  // Unique for each instance, so label and field stay paired even when two fields on a page have
  // the same label.
  const id = useId();
  const shared = {
    id,
    value,
    placeholder,
    autoCapitalize: capitals ? 'characters' : 'off',
    autoCorrect: 'off',
    spellCheck: false,
  };
  return (
    <div className="vesk-field">
      <label className="vesk-label" htmlFor={id}>
        {label}
      </label>
      {rows === undefined ? (
        <input {...shared} className="vesk-input" type={masked ? 'password' : 'text'} autoComplete="off" onChange={(event) => onChange(event.target.value)} />
      ) : (
        <textarea {...shared} className="vesk-input vesk-textarea" rows={rows} onChange={(event) => onChange(event.target.value)} />
      )}
    </div>
  );
}

/**
 * rows is mandatory here, since without it LabeledInput would draw a single-line input.
 */
export function TextArea(props: FieldProps & { rows: number }) {
  return <LabeledInput {...props} />;
}

export function MaskedKeyField(props: FieldProps) {
  return <LabeledInput {...props} masked />;
}

/** The typed confirmation word: capitals on the keyboard, compared exactly. */
export function ConfirmationWordField(props: FieldProps) {
  return <LabeledInput {...props} capitals />;
}

/**
 * children is typed as a string, so passing an element is a type error.
 */
export function Notice({ icon, children }: { icon: AppIconName; children: string }) {
  return (
    <div className="vesk-alert info inline-alert">
      <AppIcon name={icon} size={18} />
      <span>{children}</span>
    </div>
  );
}

export function MessageLine({ message }: { message: string | null }) {
  // Covers null and the empty string alike, so no empty box is drawn when an action clears the
  // message before it starts.
  if (!message) return null;
  return (
    <div className="vesk-alert info replacement-message" role="status">
      <AppIcon name="info" size={18} />
      <span>{message}</span>
    </div>
  );
}

/** Bindings of the restore form's fields to the App state. */
export function restoreField(store: AppStateStore, restore: RestoreSlice, name: TextFieldName | 'currentPassphrase' | 'newPassphrase' | 'confirmPassphrase' | 'backupPassphrase') {
  // The computed key patches one field and leaves the rest of the slice alone: for 'phrase' a
  // change to "abc" patches { phrase: "abc" }. The value comes from the slice passed in, so the
  // caller has to be subscribed to it for typing to show.
  return { value: restore[name], onChange: (value: string) => store.patch('restore', { [name]: value }) };
}

export function CurrentPassphrase(props: { value: string; onChange: (value: string) => void }) {
  return <PassphraseField label="Current Vesk passphrase" placeholder="Current passphrase" autoComplete="current-password" {...props} />;
}

/**
 * The 12 in the placeholder is text only. The views enforce it through their MIN constants.
 */
export function NewPassphrase(props: { value: string; onChange: (value: string) => void }) {
  return <PassphraseField label="New Vesk passphrase" placeholder="Minimum 12 characters" autoComplete="new-password" {...props} />;
}

/**
 * value and onChange are passed by name instead of spreading props, as a spread placed last would
 * let an undefined placeholder override the default.
 */
export function ConfirmNewPassphrase(props: { value: string; onChange: (value: string) => void; placeholder?: string }) {
  return <PassphraseField label="Confirm new passphrase" placeholder={props.placeholder ?? 'Repeat passphrase'} autoComplete="new-password" value={props.value} onChange={props.onChange} />;
}
