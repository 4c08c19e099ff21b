/**
 * The input naming whom to pay: typed or pasted, picked from contacts (EVM and Solana kinds), or
 * read from a QR code, with the send screen's nearby and NFC quick actions in wallet layout.
 * `onChange` always receives the trimmed text.
 */
import { useEffect, useState } from 'react';
import { errorMessage } from '../../../lib/errors';
import { webView } from '../../../platform/webView';
import { AppIcon } from '../AppIcon';
import type { ContactRecord } from './contactRecord';
import { useContacts, type ContactSources } from './contactsController';
import { ContactsSheet } from './ContactsSheet';
import { normalizeRecipientForKind, type RecipientKind } from './recipientRules';
import { scanRecipientQr, type RecipientScanner } from './scanRecipientQr';

/**
 * How long a message stays up in wallet layout, in milliseconds.
 */
export const WALLET_MESSAGE_MS = 2_200;

export type RecipientQuickAction = 'nearby' | 'qr' | 'nfc';

export interface RecipientFieldProps {
  value: string;
  /**
   * Receives typed text after trimming, the address read from a code, or the wallet of a chosen
   * contact. The field keeps no copy, so the parent must pass the text back as `value`.
   */
  onChange: (text: string) => void;
  onSelectContact?: ((contact: ContactRecord) => void) | undefined;
  placeholder?: string | undefined;
  /**
   * Wallet layout shows the nearby button only when this handler is given, and the same goes for
   * `onNfc`.
   */
  onNearby?: (() => void) | undefined;
  onNfc?: (() => void) | undefined;
  /**
   * Called after a scan has delivered an address, not when the button is pressed. The scan button
   * is there with or without it.
   */
  onQr?: (() => void) | undefined;
  activeQuickAction?: RecipientQuickAction | null | undefined;
  walletLayout?: boolean;
  recipientKind?: RecipientKind;
  disabled?: boolean;
  /** For tests and harness pages; the build's own sources otherwise. */
  contactSources?: ContactSources;
  scanner?: RecipientScanner;
}

export function RecipientField(props: RecipientFieldProps) {
  const { value, onChange, onSelectContact, placeholder, onNearby, onNfc, onQr, activeQuickAction, walletLayout = false, recipientKind = 'evm', disabled = false } = props;
  // The sources are read on the first render only; passing other ones later has no effect on a
  // mounted field.
  const contacts = useContacts(props.contactSources);
  // One message serves scanning, saving and removing. The sheet shows it while open and the
  // field's status line shows it otherwise, so a newer action replaces the text of an older one.
  const [message, setMessage] = useState('');
  const [sheetOpen, setSheetOpen] = useState(false);
  const withContacts = recipientKind === 'evm' || recipientKind === 'solana';

  // Runs again whenever the message changes, and the cleanup drops the old timer first. "Contact
  // saved" therefore gets its full time even if "Saving contact…" was already counting down.
  // Outside wallet layout no timer starts, and a message stays until another action replaces or
  // clears it.
  useEffect(() => {
    if (!walletLayout || message === '') return;
    const view = webView();
    const timer = view.setTimeout(() => setMessage(''), WALLET_MESSAGE_MS);
    return () => view.clearTimeout(timer);
  }, [walletLayout, message]);

  const scan = () => {
    if (disabled) return;
    // Clearing first also matters when the same failure happens twice: going through the empty
    // text makes the second message a change, which starts a new timer.
    setMessage('');
    scanRecipientQr(recipientKind, props.scanner).then(
      (address) => {
        // A null answer means there is nothing to fill in, such as a cancelled scan, so both the
        // text and the empty message stay as they are.
        if (address === null) return;
        // The address goes out before `onQr`, so a parent reacting to the scan has already been
        // given the text.
        onChange(address);
        onQr?.();
      },
      (error: unknown) => setMessage(errorMessage(error) || 'Unable to scan this QR code.'),
    );
  };

  // The promise resolves only after the controller has reloaded its list, so "Contact saved" never
  // shows ahead of the updated contacts. A failure shows its own text, or the fallback sentence
  // when it has none.
  const save = (contact: { wallet: string; displayName?: string; avatar?: string | undefined }) => {
    setMessage('Saving contact…');
    contacts.save(contact).then(
      () => setMessage('Contact saved'),
      (error: unknown) => setMessage(errorMessage(error) || 'Unable to save contact.'),
    );
  };

  const remove = (contact: ContactRecord) => {
    setMessage('Removing contact…');
    contacts.remove(contact.wallet).then(
      () => setMessage('Contact removed'),
      (error: unknown) => setMessage(errorMessage(error) || 'Unable to remove contact.'),
    );
  };

  // The wallet is reported before the contact, so a parent that handles both gets the plain text
  // first and the full record second. Closing the sheet comes last.
  const select = (contact: ContactRecord) => {
    onChange(contact.wallet);
    onSelectContact?.(contact);
    setSheetOpen(false);
  };

  // Checked against the EVM rule whatever the field's kind, because contact records hold EVM
  // wallets only. A Solana field can therefore offer to save an EVM address but no other text.
  const evmValue = normalizeRecipientForKind(value, 'evm');
  // The comparison uses lower case because saved wallets are stored that way: text starting
  // 0x5aAeb6 matches a record starting 0x5aaeb6, and no offer is made. Recent people don't count
  // as saved, so their addresses can still be offered. The value is null whenever there is nothing
  // to save.
  const unsavedAddress = withContacts && evmValue !== '' && !contacts.saved.some((c) => c.wallet === evmValue.toLowerCase()) ? evmValue : null;

  // Built once here, like the input below, because the two layouts place the same elements in a
  // different order: contacts come before the input in wallet layout and after it otherwise.
  const contactsButton = withContacts ? (
    <button type="button" className="vesk-icon-button vesk-recipient-contacts" aria-label="Choose saved contact" title="Contacts" disabled={disabled} onClick={() => setSheetOpen(true)}>
      <AppIcon name="contactPlus" size={22} />
    </button>
  ) : null;

  const input = (
    <input
      className="vesk-input vesk-recipient-input"
      value={value}
      onChange={(event) => onChange(event.target.value.trim())}
      placeholder={placeholder ?? (recipientKind === 'solana' ? 'Solana or Vesk address' : '0x…')}
      aria-label="Recipient wallet address"
      autoCapitalize="off"
      autoCorrect="off"
      spellCheck={false}
      autoComplete="off"
      disabled={disabled}
    />
  );

  // `lockable` decides whether the button follows the field's `disabled` state. Nearby and scan
  // do; NFC passes false and stays pressable on a disabled field.
  const quick = (action: RecipientQuickAction, label: string, icon: string, run: () => void, lockable: boolean) => (
    <button
      type="button"
      className={activeQuickAction === action ? 'vesk-quick-action active' : 'vesk-quick-action'}
      aria-pressed={activeQuickAction === action}
      disabled={lockable && disabled}
      onClick={run}
    >
      <AppIcon name={icon} size={18} />
      <span>{label}</span>
    </button>
  );

  return (
    <div className={walletLayout ? 'vesk-recipient-field wallet' : 'vesk-recipient-field'} data-recipient-kind={recipientKind}>
      {walletLayout ? (
        <>
          <div className="vesk-recipient-row">
            {contactsButton}
            {input}
          </div>
          <div className="vesk-quick-actions">
            {onNearby ? (
              <>
                {quick('nearby', 'Nearby', 'bluetooth', onNearby, true)}
                <span className="vesk-quick-divider" aria-hidden="true" />
              </>
            ) : null}
            {quick('qr', 'Scan QR', 'qr', scan, true)}
            {onNfc ? (
              <>
                <span className="vesk-quick-divider" aria-hidden="true" />
                {quick('nfc', 'NFC', 'nfc', onNfc, false)}
              </>
            ) : null}
          </div>
        </>
      ) : (
        <div className="vesk-recipient-row">
          {input}
          <div className="vesk-recipient-actions" role="group" aria-label="Recipient actions">
            {contactsButton}
            <button type="button" className="vesk-icon-button" aria-label="Scan recipient QR code" title="Scan QR" disabled={disabled} onClick={scan}>
              <AppIcon name="qr" />
            </button>
          </div>
        </div>
      )}
      {message && !sheetOpen ? (
        <p className="vesk-recipient-message" role="status">
          {message}
        </p>
      ) : null}
      {sheetOpen && withContacts ? (
        <ContactsSheet
          contacts={contacts}
          unsavedAddress={unsavedAddress}
          message={message}
          onSelect={select}
          onSaveCurrent={() => unsavedAddress && save({ wallet: unsavedAddress, displayName: '' })}
          onSave={(contact) => save({ wallet: contact.wallet, displayName: contact.displayName, avatar: contact.avatar })}
          onRemove={remove}
          onClose={() => setSheetOpen(false)}
        />
      ) : null}
    </div>
  );
}
