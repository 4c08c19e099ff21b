/** The modal list of saved contacts and recent people the recipient field opens. */
import type { MouseEvent } from 'react';
import { AppIcon } from '../AppIcon';
import { ContactAvatar, contactName, shortContactWallet } from './ContactAvatar';
import type { ContactRecord } from './contactRecord';
import type { ContactsApi } from './contactsController';

/**
 * The sheet keeps no state of its own. Lists, loading and errors come in through contacts, and
 * each action goes out through a callback, so the parent decides what changes and when the sheet
 * closes.
 */
export interface ContactsSheetProps {
  contacts: ContactsApi;
  /** The field's EVM address when it is not a saved contact yet; offers "Save current address". */
  unsavedAddress: string | null;
  /**
   * Shown only while contacts.error is empty, as both share one status line.
   */
  message: string;
  onSelect: (contact: ContactRecord) => void;
  onSaveCurrent: () => void;
  onSave: (contact: ContactRecord) => void;
  onRemove: (contact: ContactRecord) => void;
  onClose: () => void;
}

export function ContactsSheet({ contacts, unsavedAddress, message, onSelect, onSaveCurrent, onSave, onRemove, onClose }: ContactsSheetProps) {
  // Clicks inside the dialog bubble up to the backdrop as well. Comparing the target with the
  // element that holds the handler closes the sheet only when the backdrop itself was clicked.
  const onBackdrop = (event: MouseEvent<HTMLDivElement>) => {
    if (event.target === event.currentTarget) onClose();
  };
  // Serves both lists: action sets the button's text, its accessible name and which callback runs.
  // Picking and saving are sibling buttons because HTML does not allow a button inside another.
  // The wallet is the key, so it must be unique within a list; the same wallet in both lists does
  // not clash, as each has its own ul.
  const row = (contact: ContactRecord, action: 'Save' | 'Remove') => (
    <li key={contact.wallet} className="vesk-contact-row">
      <button type="button" className="vesk-contact-pick" onClick={() => onSelect(contact)}>
        <ContactAvatar contact={contact} />
        <span className="vesk-contact-text">
          <strong>{contactName(contact)}</strong>
          <span className="vesk-mono">{shortContactWallet(contact.wallet)}</span>
        </span>
      </button>
      <button
        type="button"
        className="vesk-button secondary small"
        aria-label={`${action} ${contactName(contact)}`}
        onClick={() => (action === 'Save' ? onSave(contact) : onRemove(contact))}
      >
        {action}
      </button>
    </li>
  );
  // Taken from the combined list rather than from saved and recent. It limits the loading note and
  // the "No contacts yet" text to a list without entries, so a reload with contacts present keeps
  // the rows and shows neither.
  const empty = contacts.contacts.length === 0;
  // A section without rows is left out together with its heading, and a null or empty
  // unsavedAddress hides the save button. The status line is independent of the lists, so an error
  // can appear below rows that are still usable.
  return (
    <div className="vesk-sheet-backdrop" data-vesk-overlay="contacts" onClick={onBackdrop}>
      <div className="vesk-sheet" role="dialog" aria-modal="true" aria-label="Vesk contacts">
        <header className="vesk-sheet-header">
          <div>
            <span className="vesk-caps">RECIPIENTS</span>
            <h2>Contacts</h2>
          </div>
          <button type="button" className="vesk-icon-button filled" aria-label="Close contacts" onClick={onClose}>
            <AppIcon name="close" />
          </button>
        </header>
        {unsavedAddress ? (
          <button type="button" className="vesk-button secondary block vesk-save-current" onClick={onSaveCurrent}>
            <AppIcon name="contactPlus" />
            <span>Save current address</span>
            <span className="vesk-mono">{shortContactWallet(unsavedAddress)}</span>
          </button>
        ) : null}
        {contacts.saved.length > 0 ? (
          <section className="vesk-contact-section">
            <h3 className="vesk-caps">Saved</h3>
            <ul>{contacts.saved.map((c) => row(c, 'Remove'))}</ul>
          </section>
        ) : null}
        {contacts.recent.length > 0 ? (
          <section className="vesk-contact-section">
            <h3 className="vesk-caps">Recent people</h3>
            <ul>{contacts.recent.map((c) => row(c, 'Save'))}</ul>
          </section>
        ) : null}
        {contacts.loading && empty ? <p className="vesk-sheet-note">Loading contacts…</p> : null}
        {!contacts.loading && empty ? (
          <div className="vesk-sheet-empty">
            <strong>No contacts yet</strong>
            <p>People you discover or pay will appear here. Save them once and you can select their Vesk identity later even when they are not nearby.</p>
          </div>
        ) : null}
        {contacts.error || message ? (
          <p className="vesk-sheet-message" role="status">
            {contacts.error || message}
          </p>
        ) : null}
      </div>
    </div>
  );
}
