/**
 * Verifying one hello that carries capabilities (EIP-191 signer recovery, the Ed25519 proof and the
 * cache write), as a phone over a file-backed SQLite store, against a crowded arrival rate: 64 peers
 * rebroadcasting every 5 s, each hello arriving by two paths (about 26 a second). Goal: at least 10
 * times that rate. Every run reads a newly signed hello (same peer, same record), so the figure is
 * the first arrival's; the copy by the second path is timed apart.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { installNativeShell } from '../simulator/shell/nativeShell';
import { SqliteVeskStore } from '../simulator/store/sqliteStore';
import { newArcAccount, newSolanaSigner } from '../simulator/testing/meshKeys';
import { median, timeRuns, type BenchFigure } from './measure';

const RUNS = 200;
/** 64 peers rebroadcasting every 5 s, each hello arriving by two paths. */
export const ARRIVALS_PER_SECOND = (64 * 2) / 5;

export default async function meshHello(): Promise<BenchFigure[]> {
  const dir = mkdtempSync(join(tmpdir(), 'vesk-bench-'));
  const store = new SqliteVeskStore(join(dir, 'hello.sqlite'));
  const leaveShell = installNativeShell(globalThis, { platform: 'android', plugins: { VeskStore: store } });
  try {
    const { meshPacketSigningText, rememberPeerCapabilities, verifyMeshPacket } = await import('../src/nearby/meshPackets');
    const { parseMeshPacket } = await import('../src/nearby/parseMeshPacket');
    const { createMeshCapabilitiesV1 } = await import('../src/nearby/meshCapabilities');
    const account = newArcAccount();
    const capabilities = await createMeshCapabilitiesV1({ evmOrigin: account.address, solanaSigner: await newSolanaSigner() });
    const texts: string[] = [];
    for (let i = 0; i <= RUNS; i += 1) {
      const fields = {
        version: 1 as const,
        id: `0123456789abcdef${i.toString(16).padStart(8, '0')}`,
        type: 'hello',
        origin: account.address,
        createdAt: Date.now(),
        payload: { alias: 'bench', address: account.address, arcReachable: false, capabilities },
      };
      const hello = { ...fields, ttl: 3, hops: 0, signature: await account.signMessage({ message: meshPacketSigningText(fields) }) };
      texts.push(JSON.stringify(hello));
    }
    const verify = async (text: string) => {
      const parsed = parseMeshPacket(JSON.parse(text));
      const verified = parsed.ok ? await verifyMeshPacket(parsed.packet) : null;
      if (verified?.capabilities == null) throw new Error('the bench hello did not verify');
      // The handler keeps the checked capabilities, as a receiving wallet does.
      await rememberPeerCapabilities(verified.packet.origin, verified.capabilities);
    };
    let next = 0;
    const samples = await timeRuns(RUNS, () => verify(texts[next++]!));
    const copies = await timeRuns(RUNS, () => verify(texts[RUNS]!));
    const perSecond = 1_000 / median(samples);
    return [
      { name: 'hello with capabilities verified, median', value: median(samples), unit: 'ms' },
      { name: 'its copy by the second path verified, median', value: median(copies), unit: 'ms' },
      {
        name: 'hellos verified per second over the crowded arrival rate',
        value: perSecond / ARRIVALS_PER_SECOND,
        unit: 'x',
        detail: `${perSecond.toFixed(0)} first arrivals per s against ${ARRIVALS_PER_SECOND.toFixed(1)} arrivals per s; goal ≥ 10; counting each copy, ${(2_000 / (median(samples) + median(copies))).toFixed(0)} arrivals per s`,
      },
    ];
  } finally {
    leaveShell();
    store.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
