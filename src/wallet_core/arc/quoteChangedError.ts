/**
 * A reviewed payment no longer holds: its fee quote, rent or spendable amount moved between the review
 * and the signing. Nothing was signed; the payer reviews again. Every rail throws this one class, and
 * the message is the sentence the person reads.
 */
export class QuoteChangedError extends Error {}
