/**
 * A passphrase that does not open a vault record (the wallet's own or a backup's). The message stays
 * the sentence the person reads ("Incorrect passphrase", "Incorrect backup passphrase"); callers
 * that answer a wrong passphrase differently tell it apart by its class.
 */
export class IncorrectPassphraseError extends Error {}
