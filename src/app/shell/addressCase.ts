/**
 * Shows every EVM address in page text in lower case, so the same account never reads two ways.
 * One pass per animation frame however many page changes arrive; texts are written through
 * `nodeValue` (React keeps its nodes) and only when lower-casing changes them, so a pass's own
 * writes cause one further pass that finds nothing.
 */

export const CANONICAL_WALLET_TEXT_CLASS = 'vesk-canonical-wallet-text';
const INSTALL_FLAG = '__veskWalletCaseNormalizerInstalled';

// An address is "0x" and exactly 40 hex digits: a longer hex run (a hash, a key) is left whole.
const ADDRESS = /0x[0-9a-fA-F]{40}(?![0-9a-fA-F])/g;

/** Elements whose text is code, a person's input or inside an editable element: never rewritten. */
const SKIPPED = 'textarea, script, style, noscript, template, [contenteditable]:not([contenteditable="false"])';

/** The text with every address lower-cased, and whether the text is one address alone. */
export function canonicalAddressText(text: string): { text: string; whole: boolean } | null {
  ADDRESS.lastIndex = 0;
  let match = ADDRESS.exec(text);
  if (!match) return null;
  // One scan, and a new string only when an address has capitals: most texts come back as they are.
  let lowered = '';
  let copied = 0;
  do {
    const address = match[0];
    const lower = address.toLowerCase();
    if (lower !== address) {
      lowered += text.slice(copied, match.index) + lower;
      copied = match.index + address.length;
    }
    match = ADDRESS.exec(text);
  } while (match);
  // With an address in it, the text is that address alone exactly when its trimmed length is one address's.
  return { text: copied === 0 ? text : lowered + text.slice(copied), whole: text.trim().length === 42 };
}

// Class text in the form classList would write it back: tokens split by single spaces, none twice.
const PLAIN_CLASSES = /^[^\t\n\f\r ]+(?: [^\t\n\f\r ]+)*$/;

/**
 * Adds the canonical class as `classList.add` would. Setting the attribute directly costs half as
 * much in Chromium, so it is done wherever the result is the same: a class text already in
 * classList's own form gains the class at its end.
 */
function markWhole(element: Element): void {
  const current = element.getAttribute('class');
  if (current === null || current === '') {
    element.setAttribute('class', CANONICAL_WALLET_TEXT_CLASS);
    return;
  }
  const tokens = current.split(' ');
  if (!PLAIN_CLASSES.test(current) || tokens.some((token, i) => tokens.indexOf(token) !== i)) {
    if (!element.classList.contains(CANONICAL_WALLET_TEXT_CLASS)) element.classList.add(CANONICAL_WALLET_TEXT_CLASS);
  } else if (!tokens.includes(CANONICAL_WALLET_TEXT_CLASS)) element.setAttribute('class', `${current} ${CANONICAL_WALLET_TEXT_CLASS}`);
}

/**
 * One pass over the texts below `root`; answers how many texts it rewrote. The few skipped elements
 * are found once per pass (asking each text's ancestors costs more than the rest of the pass), and
 * every write waits until the walk is done.
 */
export function addressCasePass(root: Element): number {
  if (root.closest(SKIPPED)) return 0;
  const skippedParts = Array.from(root.querySelectorAll(SKIPPED));
  const inSkipped = (node: Node) => skippedParts.some((part) => part.contains(node));
  const walker = root.ownerDocument.createTreeWalker(root, 4 /* NodeFilter.SHOW_TEXT */);
  const writes: Array<[Text, string]> = [];
  const marks: Element[] = [];
  for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
    // The length is read before the text: most texts are shorter than an address and never copied out.
    if (node.length < 42) continue;
    const value = node.data;
    if (!value.includes('0x')) continue;
    const found = canonicalAddressText(value);
    if (!found || (skippedParts.length > 0 && inSkipped(node))) continue;
    if (found.whole) {
      const parent = node.parentElement;
      if (parent) marks.push(parent);
    }
    if (found.text !== value) writes.push([node, found.text]);
  }
  marks.forEach(markWhole);
  for (const [node, text] of writes) node.nodeValue = text;
  return writes.length;
}

export interface AddressCaseWindow {
  document: Document;
  requestAnimationFrame: (callback: () => void) => number;
  MutationObserver: typeof MutationObserver;
}

/** Installs the observer once per window; `onPass` lets a measurement count the passes. */
export function installAddressCase(win: AddressCaseWindow = window, onPass?: (written: number) => void): boolean {
  const flags = win as unknown as Record<string, unknown>;
  if (flags[INSTALL_FLAG] || !win.document) return false;
  flags[INSTALL_FLAG] = true;
  const doc = win.document;
  let pending = false;
  const request = () => {
    if (pending) return;
    pending = true;
    win.requestAnimationFrame(() => {
      pending = false;
      if (!doc.body) return;
      const written = addressCasePass(doc.body);
      onPass?.(written);
    });
  };
  const start = () => {
    if (!doc.body) return;
    new win.MutationObserver(request).observe(doc.body, { childList: true, subtree: true, characterData: true });
    request();
  };
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', start, { once: true });
  else start();
  return true;
}
