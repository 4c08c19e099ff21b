/**
 * The last stored text of a direct journal this page read or wrote, beside its checked form.
 * Checking is a pure function of the text and most loads read back what the journal itself just
 * wrote, so the same text is not checked twice; any other text, one character changed anywhere, is
 * checked in full. The rows held here are handed out only as read-only rows (`rows`), for readers
 * that never change them; every other read answers copies.
 */

import { samePlainRecord } from '../../lib/isRecord';

export interface JournalChecks<R extends object, J extends { entries: R[] }> {
  /** The full check of a stored text. */
  parse(text: string): J;
  /** The document's own checks over a parsed value, each of its rows through `row`. */
  document(value: unknown, row: (value: unknown) => R): J;
  /** The check of one parsed row. */
  row(value: unknown): R;
}

export interface CheckedJournalText<J extends { entries: object[] }> {
  /** The checked document of a stored text, as a copy the caller may change. */
  read(text: string): J;
  /** The checked rows of a stored text as held here, not copied: the caller only reads them. */
  rows(text: string): readonly Readonly<J['entries'][number]>[];
  /** Writes the document as its JSON text through `put`, then keeps the checked form of that text. */
  write(document: J, put: (text: string) => Promise<void>): Promise<void>;
}

export function createCheckedJournalText<R extends { paymentId: string }, J extends { entries: R[] }>(checks: JournalChecks<R, J>): CheckedJournalText<J> {
  let last: { text: string; document: J } | null = null;

  // Held rows are never handed out, so they need no freezing (which would slow every copy).
  const copy = (document: J): J => ({ ...document, entries: document.entries.map((row) => ({ ...row })) });

  const checked = (text: string): J => {
    if (last?.text !== text) last = { text, document: checks.parse(text) };
    return last.document;
  };

  return {
    read: (text) => copy(checked(text)),
    rows: (text) => checked(text).entries,
    async write(document, put) {
      const text = JSON.stringify(document);
      const held = new Map<string, R>();
      for (const row of last?.document.entries ?? []) if (!held.has(row.paymentId)) held.set(row.paymentId, row);
      last = null;
      await put(text);
      // A row equal to a checked one checks as it did (checking a checked row answers it unchanged);
      // any other is checked as a fresh parse of its JSON text would check it.
      const checkWritten = (value: unknown): R => {
        const known = held.get((value as R).paymentId);
        return known !== undefined && samePlainRecord(value as object, known) ? known : checks.row(JSON.parse(JSON.stringify(value)));
      };
      let checked: J;
      try {
        const { entries, ...rest } = document;
        checked = checks.document({ ...(JSON.parse(JSON.stringify(rest)) as object), entries }, checkWritten);
      } catch {
        // The text stays unchecked; the next load checks it in full and answers its sentence.
        return;
      }
      last = { text, document: checked };
    },
  };
}
