/** The 12 words as shown, and the three of them typed back: words 3, 7 and 11, in order. */

export function phraseWords(phrase: string): string[] {
  return phrase.trim().split(/\s+/).filter((word) => word !== '');
}

/** Words 3, 7 and 11 joined by single spaces, only when there are exactly 12 words. */
export function expectedAnswer(words: readonly string[]): string | null {
  return words.length === 12 ? [words[2], words[6], words[10]].join(' ') : null;
}

export function typedAnswer(text: string): string {
  return text.trim().toLowerCase().replace(/\s+/g, ' ');
}

export function canConfirm(phrase: string, typed: string, accountUnlocked: boolean): boolean {
  const expected = expectedAnswer(phraseWords(phrase));
  return accountUnlocked && expected !== null && typedAnswer(typed) === expected;
}
