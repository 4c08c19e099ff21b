/*
 * Runs the real funding code against in-memory NEAR and Zcash back ends and checks what each demo
 * wallet ends up holding. Funding runs twice on the same chains, so the exact amounts prove that
 * the second pass added nothing. A simulated phone then opens one phrase's seed, tying the funded
 * address to the one a wallet shows.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { bip39SeedOfPhrase } from '../../src/networks/networkRoot';
import { simulatedZcash } from '../shell/plugins/zcash';
import type { LocalArcChain } from '../arc/localArcChain';
import { startServiceBackend } from '../services/serviceBackend';
import { fundDemoWallets } from './demoFunding';

/**
 * Asks the node over JSON-RPC, as a client would. The amount stays a decimal string because 5 *
 * 10^24 exceeds what a JavaScript number holds exactly.
 */
async function viewAccount(url: string, accountId: string): Promise<unknown> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'query', params: { request_type: 'view_account', finality: 'final', account_id: accountId } }),
  });
  return ((await response.json()) as { result: { amount: string } }).result.amount;
}

describe('the demo wallets on the NEAR and Zcash chains', () => {
  it('gives each demo phrase\'s implicit account 5 NEAR and 1 shielded ZEC once, even when funded again after a restart', async () => {
    const running = await startServiceBackend({ file: ':memory:' });
    try {
      // The stub accepts every Arc call, so Arc amounts are not checked here.
      const arc = { fund: () => Promise.resolve() } as unknown as LocalArcChain;
      const near = running.services.near;
      const zcash = running.services.zcash;
      const demos = await fundDemoWallets(arc, { near, zcash });
      await fundDemoWallets(arc, { near, zcash });
      expect(demos.find((demo) => demo.id === 'android-phone')?.nearAccountId).toMatch(/^[0-9a-f]{64}$/);
      for (const demo of demos) {
        expect(await viewAccount(near.node.url, demo.nearAccountId)).toBe((5n * 10n ** 24n).toString());
        // A second payment would make this list two entries long.
        expect(zcash.touching([demo.zcashUnifiedAddress]).map((tx) => tx.valueZatoshis)).toEqual([100_000_000n]);
      }
      // The phone's simulated wallet opened with the phrase's seed shows that very address.
      const phone = simulatedZcash({ chain: zcash, db: new Database(':memory:'), platform: 'android' });
      phone.setStageTime(0);
      const demo = demos[0]!;
      const walletId = demo.address.toLowerCase();
      // The seed must come from the same phrase, or the addresses differ.
      await phone.plugin.initialize!({ walletId, seedBase64: Buffer.from(await bip39SeedOfPhrase(demo.phrase)).toString('base64') });
      expect(phone.addresses(walletId)?.unified).toBe(demo.zcashUnifiedAddress);
      phone.close();
    } finally {
      await running.close();
    }
  });
});
