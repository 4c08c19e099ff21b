/**
 * The tap-to-pay watcher: while the send form waits for an NFC receiver (screen "send", mode
 * "nfc", an amount, no recipient yet, NFC on), it starts the reader 280 ms after the last relevant
 * change and hands a verified binding to the form. A generation guards every tap: a binding that
 * returns after the inputs moved on is dropped, and leaving the conditions stops the reader.
 */
import { webView, type TimerHandle } from '../../../platform/index';
import { parseDecimalAmount } from '../../../solana/amounts';
import { parseSolAmount, parseTokenAmount } from '../../kit/parseAmount';
import { isSplAsset } from '../../kit/format';
import type { NfcBinding, SendForm } from '../../state/sendForm';
import type { SplAsset } from './sendFlow';

export const TAP_WAIT_MS = 280;

export interface TapReader {
  senderScanning: boolean;
  startTapToPay(railId: string, senderSolanaAddress?: string): Promise<NfcBinding | null>;
  stopTapToPay(): Promise<void>;
}

export interface TapInputs {
  screen: string;
  form: SendForm;
  token: SplAsset | undefined;
  accountAddress: string | null;
  solanaAddress: string | null;
  nfcSupported: boolean;
  nfcEnabled: boolean;
}

function amountAboveZero(form: SendForm, token: SplAsset | undefined): boolean {
  try {
    if (form.asset === 'usdc') return parseDecimalAmount(form.amount.trim(), 6) > 0n;
    if (form.asset === 'sol') return parseSolAmount(form.amount) > 0n;
    return token !== undefined && parseTokenAmount(form.amount, token) > 0n;
  } catch {
    return false;
  }
}

/** Whether a tap may run now, and the rail it would run on. */
export function tapPlan(inputs: TapInputs): { railId: string } | null {
  const { form } = inputs;
  const assetReady = form.asset === 'usdc' || form.asset === 'sol' || (isSplAsset(form.asset) && inputs.token !== undefined);
  const holds =
    inputs.screen === 'send' &&
    assetReady &&
    form.mode === 'nfc' &&
    amountAboveZero(form, inputs.token) &&
    form.selectedPeer === null &&
    form.recipient.trim() === '' &&
    inputs.accountAddress !== null &&
    inputs.nfcSupported &&
    inputs.nfcEnabled;
  return holds ? { railId: form.asset === 'usdc' ? 'arc-usdc' : 'solana-sol' } : null;
}

/** The values whose change re-evaluates the watcher. */
export function tapKey(inputs: TapInputs): string {
  const { form } = inputs;
  return JSON.stringify([
    inputs.screen,
    form.asset,
    form.amount,
    form.mode,
    form.tapRetryCount,
    form.recipient,
    form.selectedPeer?.address ?? null,
    inputs.accountAddress,
    inputs.solanaAddress,
    inputs.nfcSupported,
    inputs.nfcEnabled,
    inputs.token !== undefined,
  ]);
}

export class TapToPayWatcher {
  private key: string | null = null;
  private generation = 0;
  private taken: number | null = null;
  private wait: TimerHandle | undefined;

  constructor(
    private readonly reader: () => TapReader,
    private readonly apply: (binding: NfcBinding) => void,
  ) {}

  /** The tap generation; a tap's answer counts only while it is unchanged. */
  get currentGeneration(): number {
    return this.generation;
  }

  update(inputs: TapInputs): void {
    const key = tapKey(inputs);
    if (key === this.key) return;
    this.key = key;
    this.leave();
    const plan = tapPlan(inputs);
    if (!plan) {
      this.generation++;
      if (this.reader().senderScanning) void this.reader().stopTapToPay().catch(() => {});
      return;
    }
    const generation = ++this.generation;
    this.taken = generation;
    const solanaAddress = inputs.solanaAddress ?? undefined;
    this.wait = webView().setTimeout(() => {
      this.wait = undefined;
      void this.reader()
        .startTapToPay(plan.railId, solanaAddress)
        .then(
          (binding) => {
            if (binding && generation === this.generation) this.apply(binding);
          },
          () => {},
        );
    }, TAP_WAIT_MS);
  }

  /** The screen goes away: cancel the wait and stop the reader if this tap is still the current one. */
  dispose(): void {
    this.leave();
    this.key = null;
  }

  private leave(): void {
    webView().clearTimeout(this.wait);
    this.wait = undefined;
    if (this.taken !== null && this.taken === this.generation) {
      this.generation++;
      void this.reader().stopTapToPay().catch(() => {});
    }
    this.taken = null;
  }
}
