/**
 * While "send-success" shows a SOL or token payment that is not final, the Solana settlement and
 * then the activity are refreshed, one pass at a time, 2,500 ms after each pass ends, only while
 * the page is visible; coming back to the page runs a pass at once.
 */
import { webView, type TimerHandle } from '../../../platform/index';
import { isSplAsset } from '../../kit/format';
import type { SendResult } from '../../state/sendForm';

export const SOLANA_RESULT_POLL_MS = 2_500;

export interface PollSources {
  refreshSettlement(): Promise<unknown>;
  refreshActivity(): Promise<unknown>;
}

/** The poll's key: it restarts whenever the screen, or the result's id, asset, state or confirmation change. */
export function pollKey(screen: string, result: SendResult | null): string | null {
  if (screen !== 'send-success' || !result?.paymentId) return null;
  if (result.asset !== 'sol' && !isSplAsset(result.asset)) return null;
  if (result.state === 'settled' || result.state === 'failed') return null;
  if (result.solanaConfirmationStatus === 'confirmed' || result.solanaConfirmationStatus === 'finalized') return null;
  return [result.paymentId, result.asset, result.state, result.solanaConfirmationStatus ?? ''].join('|');
}

export class SolanaResultPoll {
  private key: string | null = null;
  private timer: TimerHandle | undefined;
  private running = false;
  private stopVisibility: (() => void) | null = null;
  private generation = 0;

  constructor(private readonly sources: () => PollSources) {}

  update(key: string | null): void {
    if (key === this.key) return;
    this.stop();
    this.key = key;
    if (key === null) return;
    const generation = this.generation;
    const view = webView();
    this.stopVisibility = view.onVisibilityChange((visible) => {
      if (!visible || generation !== this.generation) return;
      view.clearTimeout(this.timer);
      this.timer = undefined;
      void this.pass(generation);
    });
    if (view.isPageVisible()) void this.pass(generation);
  }

  stop(): void {
    this.generation++;
    webView().clearTimeout(this.timer);
    this.timer = undefined;
    this.stopVisibility?.();
    this.stopVisibility = null;
    this.key = null;
  }

  private async pass(generation: number): Promise<void> {
    if (this.running) return;
    this.running = true;
    try {
      await this.sources()
        .refreshSettlement()
        .catch(() => {});
      if (generation === this.generation) {
        await this.sources()
          .refreshActivity()
          .catch(() => {});
      }
    } finally {
      this.running = false;
    }
    const view = webView();
    if (generation !== this.generation || !view.isPageVisible()) return;
    this.timer = view.setTimeout(() => {
      this.timer = undefined;
      void this.pass(generation);
    }, SOLANA_RESULT_POLL_MS);
  }
}
