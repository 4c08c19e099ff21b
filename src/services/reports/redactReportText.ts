/** Strips what may be a secret (long hex, base58 and base64 runs) out of text bound for a problem report. */

const LONG_HEX = /0x[0-9a-fA-F]{64,}/g;
const LONG_BASE58 = /\b[1-9A-HJ-NP-Za-km-z]{64,100}\b/g;
// "+" and "/" are not word characters, so the base64 bounds are spelled out.
const LONG_BASE64 = /(?<![A-Za-z0-9+/=])[A-Za-z0-9+/]{160,}={0,2}(?![A-Za-z0-9+/=])/g;
const MAX_REPORT_TEXT = 2_000;

export function redactReportText(text: string): string {
  return text
    .replace(LONG_HEX, '[sensitive-hex]')
    .replace(LONG_BASE58, '[sensitive-base58]')
    .replace(LONG_BASE64, '[binary]')
    .trim()
    .replace(/\s+/g, ' ')
    .slice(0, MAX_REPORT_TEXT);
}
