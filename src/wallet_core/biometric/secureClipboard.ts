/**
 * Copies a secret (a private key, the recovery phrase) to the clipboard and clears it after a delay:
 * through the Android shell's secure clipboard where it exists, else through the web clipboard,
 * emptied later only when it still holds the copied text.
 */
import { isPluginAvailable, shellPlatform, webView } from '../../platform/index';
import { VeskSecureClipboard } from '../../platform/plugins/veskSecureClipboard';

export const SENSITIVE_CLEAR_AFTER_MS = 30_000;

function webClipboard(): Clipboard {
  const clipboard = webView().clipboard();
  if (!clipboard) throw new Error('Clipboard is unavailable');
  return clipboard;
}

export async function copySensitive(text: string | null | undefined, clearAfterMs: number = SENSITIVE_CLEAR_AFTER_MS): Promise<void> {
  const value = text ?? '';
  if (value.length === 0) throw new Error('Nothing sensitive to copy');
  if (shellPlatform() === 'android' && isPluginAvailable('VeskSecureClipboard')) {
    await VeskSecureClipboard.copySecret({ text: value, clearAfterMs });
    return;
  }
  const clipboard = webClipboard();
  await clipboard.writeText(value);
  webView().setTimeout(() => {
    // Text the person copied in the meantime stays; a refused read or write is ignored.
    void clipboard
      .readText()
      .then((current) => (current === value ? clipboard.writeText('') : undefined))
      .catch(() => undefined);
  }, clearAfterMs);
}
