/**
 * Amount text as typed and as shown. Typed text keeps digits and one decimal mark; "," counts as
 * the mark where the text has no ".", because on comma keypads dropping it would offer a tenfold
 * payment for signing. Text with two or more marks ("1,000.50") is refused rather than guessed.
 */
export const AMOUNT_MARKS_SENTENCE = 'Type the amount with one decimal mark and no thousands separators.';

export type AmountEdit = { ok: true; text: string } | { ok: false; sentence: string };

export function sanitizeAmountText(typed: string): AmountEdit {
  const marks = (typed.match(/[.,]/g) ?? []).length;
  if (marks >= 2) return { ok: false, sentence: AMOUNT_MARKS_SENTENCE };
  return { ok: true, text: typed.replace(',', '.').replace(/[^0-9.]/g, '') };
}

/**
 * The amount exactly as it will be signed: the whole part in the locale's grouping, then every
 * significant fraction digit up to the asset's decimals (no cutting to four places).
 */
export function formatExactAmount(text: string, decimals: number): string {
  const match = /^(\d*)(?:\.(\d*))?$/.exec(text.trim());
  if (!match) return text.trim();
  const whole = BigInt(match[1] === '' ? '0' : match[1]!);
  const fraction = (match[2] ?? '').slice(0, decimals).replace(/0+$/, '');
  const grouped = new Intl.NumberFormat(undefined, { maximumFractionDigits: 0 }).format(whole);
  const separator = new Intl.NumberFormat(undefined).formatToParts(1.5).find((p) => p.type === 'decimal')?.value ?? '.';
  return fraction === '' ? grouped : `${grouped}${separator}${fraction}`;
}
