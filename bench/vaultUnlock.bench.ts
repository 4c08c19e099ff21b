/**
 * Unlock of a stored version 2 Arc vault against one bare WebCrypto PBKDF2 derivation of the same
 * 600000 iterations: the unlock should cost little beyond its one derivation (goal: at most 1.10
 * times). Each pair runs an unlock and a bare derivation back to back, so both see the same load of a
 * shared machine; the figure is the median of the 25 pairs' ratios. Runs as a desktop build over an
 * in-memory SQLite store.
 */
import { SqliteVeskStore } from '../simulator/store/sqliteStore';
import { median, type BenchFigure } from './measure';

const PASSPHRASE = 'correct horse battery staple';
const KEY = '0x1ab42cc412b618bdea3a599e3c9bae199ebf030895b039e9db1e30dafb12b727';
const PAIRS = 25;
const GOAL_RATIO = 1.1;

async function bareDerivation(): Promise<void> {
  const base = await crypto.subtle.importKey('raw', new TextEncoder().encode(PASSPHRASE), 'PBKDF2', false, ['deriveBits']);
  await crypto.subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt: crypto.getRandomValues(new Uint8Array(16)), iterations: 600000 },
    base,
    256,
  );
}

async function elapsed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

export default async function vaultUnlock(): Promise<BenchFigure[]> {
  const store = new SqliteVeskStore();
  (globalThis as { veskDesktop?: unknown }).veskDesktop = { store, platform: 'darwin' };
  const { encryptArcVault, unlockVault } = await import('../src/wallet_core/vault/arcVault');
  const { getSolanaSignerForPrimarySession } = await import('../src/solana/solanaSession');
  await store.setValue({ key: 'wallet.vault.v2', value: await encryptArcVault(KEY, PASSPHRASE, Date.now()) });

  // Each unlock also starts a Solana session in the background; it is awaited outside the timing
  // so that its own derivation does not overlap the next measurement.
  const unlockOnce = async () => {
    let account: Awaited<ReturnType<typeof unlockVault>> | undefined;
    const ms = await elapsed(async () => {
      account = await unlockVault(PASSPHRASE);
    });
    await getSolanaSignerForPrimarySession(account);
    return ms;
  };

  await unlockOnce();
  await bareDerivation();
  const unlocks: number[] = [];
  const bare: number[] = [];
  const ratios: number[] = [];
  for (let pair = 0; pair < PAIRS; pair += 1) {
    unlocks.push(await unlockOnce());
    bare.push(await elapsed(bareDerivation));
    ratios.push(unlocks[pair]! / bare[pair]!);
  }
  delete (globalThis as { veskDesktop?: unknown }).veskDesktop;
  store.close();
  const unlockMs = median(unlocks);
  const bareMs = median(bare);
  return [
    { name: 'unlock of a stored version 2 vault', value: unlockMs, unit: 'ms', detail: `median of ${PAIRS}` },
    { name: 'bare PBKDF2-SHA-256 600000 iterations', value: bareMs, unit: 'ms', detail: `median of ${PAIRS}` },
    { name: 'unlock / bare derivation', value: median(ratios), unit: 'ratio', detail: `median over ${PAIRS} interleaved pairs; goal ≤ ${GOAL_RATIO}; ratio of the two medians ${(unlockMs / bareMs).toFixed(3)}` },
  ];
}
