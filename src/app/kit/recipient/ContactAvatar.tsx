/** A contact's photo, else the first letter of its name (or of its short wallet). */
import { shortAddress } from '../format';
import { PersonAvatar } from '../PersonAvatar';
import type { ContactRecord } from './contactRecord';

export function shortContactWallet(wallet: string): string {
  return wallet.length > 12 ? shortAddress(wallet) : wallet;
}

export function contactName(contact: Pick<ContactRecord, 'displayName' | 'wallet'>): string {
  return contact.displayName || shortContactWallet(contact.wallet);
}

export function ContactAvatar({ contact }: { contact: ContactRecord }) {
  return <PersonAvatar name={contactName(contact)} src={contact.avatar} size="md" />;
}
