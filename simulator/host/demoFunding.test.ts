import { describe, expect, it } from 'vitest';
import type { LocalArcChain } from '../arc/localArcChain';
import { startServiceBackend } from '../services/serviceBackend';
import { fundDemoWallets } from './demoFunding';

async function viewAccount(url: string, accountId: string): Promise<unknown> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'query', params: { request_type: 'view_account', finality: 'final', account_id: accountId } }),
  });
  return ((await response.json()) as { result: { amount: string } }).result.amount;
}

describe('the demo wallets on the NEAR node', () => {
  it('gives each demo phrase\'s implicit account 5 NEAR once, even when funded again after a restart', async () => {
    const running = await startServiceBackend({ file: ':memory:' });
    try {
      const arc = { fund: () => Promise.resolve() } as unknown as LocalArcChain;
      const near = running.services.near;
      const demos = await fundDemoWallets(arc, { near });
      await fundDemoWallets(arc, { near });
      expect(demos.find((demo) => demo.id === 'android-phone')?.nearAccountId).toMatch(/^[0-9a-f]{64}$/);
      for (const demo of demos) expect(await viewAccount(near.node.url, demo.nearAccountId)).toBe((5n * 10n ** 24n).toString());
    } finally {
      await running.close();
    }
  });
});
