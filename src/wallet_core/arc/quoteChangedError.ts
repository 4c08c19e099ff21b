/**
 * The reviewed Arc payment no longer holds: the fee quote or the spendable amount moved between the
 * review and the signing. Nothing was signed; the payer reviews again. The message is the sentence
 * the person reads.
 */
export class QuoteChangedError extends Error {}
