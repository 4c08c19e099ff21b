/** Strips what may be a secret (keys, signatures, recovery words, blobs) out of text bound for a problem report. */
import { wordlist } from '@scure/bip39/wordlists/english.js';

const LONG_HEX = /0x[0-9a-fA-F]{64,}/g;
const LONG_BASE58 = /\b[1-9A-HJ-NP-Za-km-z]{64,100}\b/g;
// "+" and "/" are not word characters, so the base64 bounds are spelled out.
const LONG_BASE64 = /(?<![A-Za-z0-9+/=])[A-Za-z0-9+/]{160,}={0,2}(?![A-Za-z0-9+/=])/g;
// A private key pasted without its "0x".
const BARE_HEX = /\b[0-9a-fA-F]{64,}\b/g;
const RECOVERY_WORDS = new Set(wordlist);
const MIN_PHRASE_WORDS = 12;
const MAX_REPORT_TEXT = 2_000;

/** Every run of 12 or more recovery-phrase words (any case) becomes one "[sensitive-words]". */
function redactRecoveryWords(text: string): string {
  const parts = text.split(/(\s+)/);
  const out: string[] = [];
  let run: string[] = [];
  let words = 0;
  const endRun = () => {
    if (words >= MIN_PHRASE_WORDS) out.push('[sensitive-words]', ...(run.length % 2 === 0 ? [run.at(-1)!] : []));
    else out.push(...run);
    run = [];
    words = 0;
  };
  for (const [index, part] of parts.entries()) {
    const separator = index % 2 === 1;
    if (separator) {
      if (words > 0) run.push(part);
      else out.push(part);
    } else if (RECOVERY_WORDS.has(part.toLowerCase())) {
      run.push(part);
      words += 1;
    } else {
      endRun();
      out.push(part);
    }
  }
  endRun();
  return out.join('');
}

export function redactReportText(text: unknown): string {
  const value = typeof text === 'string' ? text : text == null ? '' : typeof text === 'number' || typeof text === 'boolean' ? String(text) : JSON.stringify(text);
  return redactRecoveryWords(
    value
      .replace(LONG_HEX, '[sensitive-hex]')
      .replace(LONG_BASE58, '[sensitive-base58]')
      .replace(LONG_BASE64, '[binary]')
      .replace(BARE_HEX, '[sensitive-hex]'),
  )
    .trim()
    .replace(/\s+/g, ' ')
    .slice(0, MAX_REPORT_TEXT);
}
