/** Trims and folds every run of white space (Unicode's own set) to one blank. */
export function foldWhiteSpace(text: string): string {
  return text.replace(/^\p{White_Space}+|\p{White_Space}+$/gu, '').replace(/\p{White_Space}+/gu, ' ');
}

// Control and format characters (bidirectional overrides and isolates, marks, zero-width joiners)
// can make one name read as another; a name someone else chose keeps none of them.
const CONTROL_OR_FORMAT = /[\p{Cc}\p{Cf}]/gu;

/**
 * A name as another person or device gave it, fit to show: control and format characters go (line
 * breaks and tabs count as blanks), then white space is folded. Every alias the wallet shows passes here.
 */
export function cleanDisplayName(text: string): string {
  return foldWhiteSpace(text.replace(CONTROL_OR_FORMAT, (c) => (/\p{White_Space}/u.test(c) ? ' ' : '')));
}
