/** Trims and folds every run of white space (Unicode's own set) to one blank. */
export function foldWhiteSpace(text: string): string {
  return text.replace(/^\p{White_Space}+|\p{White_Space}+$/gu, '').replace(/\p{White_Space}+/gu, ' ');
}
