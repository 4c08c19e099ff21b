/** The recipient field with its contacts and QR scanning; the send screens import these names. */
export { ContactAvatar } from './ContactAvatar';
export { contactWallet, normalizeContact, type ContactRecord } from './contactRecord';
export { ContactsController, mergeContacts, useContacts, type ContactsApi, type ContactsSnapshot, type ContactSources } from './contactsController';
export { CONTACTS_STORAGE_KEY, listLocalContacts, removeLocalContact, saveLocalContact, withContactsLock, type ContactInput } from './localContacts';
export { RecipientField, WALLET_MESSAGE_MS, type RecipientFieldProps, type RecipientQuickAction } from './RecipientField';
export {
  extractRecipientFromQr,
  isSolanaAssetKey,
  normalizeRecipientForKind,
  resolveRecipientForAsset,
  type RecipientKind,
  type RecipientResolution,
  type RecipientSelection,
} from './recipientRules';
export { qrScanFailureText, scanRecipientQr, type RecipientScanner } from './scanRecipientQr';
