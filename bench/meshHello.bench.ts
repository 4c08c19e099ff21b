/**
 * Verifying one hello that carries capabilities (EIP-191 signer recovery, the Ed25519 proof and the
 * cache write), as a phone over a file-backed SQLite store, against a crowded arrival rate: 64 peers
 * rebroadcasting every 5 s, each hello arriving by two paths (about 26 a second). Goal: at least 10
 * times that rate.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { installNativeShell } from '../simulator/shell/nativeShell';
import { SqliteVeskStore } from '../simulator/store/sqliteStore';
import { newArcAccount, newSolanaSigner } from '../simulator/testing/meshKeys';
import { median, timeRuns, type BenchFigure } from './measure';

const RUNS = 200;
const ARRIVALS_PER_SECOND = (64 * 2) / 5;

export default async function meshHello(): Promise<BenchFigure[]> {
  const dir = mkdtempSync(join(tmpdir(), 'vesk-bench-'));
  const store = new SqliteVeskStore(join(dir, 'hello.sqlite'));
  const leaveShell = installNativeShell(globalThis, { platform: 'android', plugins: { VeskStore: store } });
  try {
    const { meshPacketSigningText, verifyMeshPacket } = await import('../src/nearby/meshPackets');
    const { createMeshCapabilitiesV1 } = await import('../src/nearby/meshCapabilities');
    const account = newArcAccount();
    const capabilities = await createMeshCapabilitiesV1({ evmOrigin: account.address, solanaSigner: await newSolanaSigner() });
    const fields = {
      version: 1 as const,
      id: '0123456789abcdef01234567',
      type: 'hello',
      origin: account.address,
      createdAt: Date.now(),
      payload: { alias: 'bench', address: account.address, arcReachable: false, capabilities },
    };
    const hello = { ...fields, ttl: 3, hops: 0, signature: await account.signMessage({ message: meshPacketSigningText(fields) }) };
    const text = JSON.stringify(hello);
    const samples = await timeRuns(RUNS, async () => {
      if (!(await verifyMeshPacket(JSON.parse(text)))) throw new Error('the bench hello did not verify');
    });
    const perSecond = 1_000 / median(samples);
    return [
      { name: 'hello with capabilities verified, median', value: median(samples), unit: 'ms' },
      {
        name: 'hellos verified per second over the crowded arrival rate',
        value: perSecond / ARRIVALS_PER_SECOND,
        unit: 'x',
        detail: `${perSecond.toFixed(0)} per s against ${ARRIVALS_PER_SECOND.toFixed(1)} per s; goal ≥ 10`,
      },
    ];
  } finally {
    leaveShell();
    store.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
