/**
 * The receive screen's copy and share. Copy shows its mark for 1,200 ms per copy and, when the copy
 * fails, one line until the next copy; share uses the platform's share sheet where there is one and
 * copies elsewhere, and ignores every share failure (a dismissed sheet included).
 */
import { COPIED_MS, COPY_FAILED_LINE, type ReceiveView } from './receiveRules';

export interface ReceiveActionInputs {
  view: () => ReceiveView & { key: string };
  copyText: (text: string) => Promise<void>;
  share?: ((data: { title: string; text: string }) => Promise<void>) | undefined;
  refreshTokens: () => Promise<void>;
  setCopied: (copied: boolean) => void;
  setCopyError: (line: string | null) => void;
  setTimer: (callback: () => void, ms: number) => void;
}

export async function copyReceiveAddress(inputs: ReceiveActionInputs): Promise<void> {
  const { address } = inputs.view();
  if (!address) return;
  inputs.setCopyError(null);
  try {
    await inputs.copyText(address);
  } catch {
    inputs.setCopyError(COPY_FAILED_LINE);
    return;
  }
  inputs.setCopied(true);
  inputs.setTimer(() => inputs.setCopied(false), COPIED_MS);
}

export async function shareReceiveAddress(inputs: ReceiveActionInputs): Promise<void> {
  const view = inputs.view();
  try {
    if (view.tokenMissing) {
      await inputs.refreshTokens();
      return;
    }
    if (!view.address) return;
    if (inputs.share) await inputs.share({ title: `Vesk ${view.symbol} address`, text: view.address });
    else await copyReceiveAddress(inputs);
  } catch {
    // a dismissed or failing share sheet changes nothing
  }
}
