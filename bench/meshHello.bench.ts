/**
 * Verifying one hello that carries capabilities (EIP-191 signer recovery, the Ed25519 proof and the
 * cache write), as a phone over a file-backed SQLite store, against a crowded arrival rate: 64 peers
 * rebroadcasting every 5 s, each hello arriving by two paths (about 26 a second). Goal: at least 10
 * times that rate. Timed three ways: a newly signed hello of a peer already seen (same capability
 * record, so its proof check and cache write are skipped after the first), a hello of a peer never
 * seen before (proof checked, record cached), and the copy of a hello by the second path.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { installNativeShell } from '../simulator/shell/nativeShell';
import { SqliteVeskStore } from '../simulator/store/sqliteStore';
import { newArcAccount, newSolanaSigner } from '../simulator/testing/meshKeys';
import { median, timeRuns, type BenchFigure } from './measure';

const RUNS = 200;
const NEW_PEERS = 100;
/** 64 peers rebroadcasting every 5 s, each hello arriving by two paths. */
export const ARRIVALS_PER_SECOND = (64 * 2) / 5;
const GOAL_RATE = 10;

export default async function meshHello(): Promise<BenchFigure[]> {
  const dir = mkdtempSync(join(tmpdir(), 'vesk-bench-'));
  const store = new SqliteVeskStore(join(dir, 'hello.sqlite'));
  const leaveShell = installNativeShell(globalThis, { platform: 'android', plugins: { VeskStore: store } });
  try {
    const { meshPacketSigningText, rememberPeerCapabilities, verifyMeshPacket } = await import('../src/nearby/meshPackets');
    const { parseMeshPacket } = await import('../src/nearby/parseMeshPacket');
    const { createMeshCapabilitiesV1 } = await import('../src/nearby/meshCapabilities');
    const peer = async () => {
      const account = newArcAccount();
      return { account, capabilities: await createMeshCapabilitiesV1({ evmOrigin: account.address, solanaSigner: await newSolanaSigner() }) };
    };
    let helloCount = 0;
    const helloText = async ({ account, capabilities }: Awaited<ReturnType<typeof peer>>) => {
      const fields = {
        version: 1 as const,
        id: `0123456789abcdef${(helloCount += 1).toString(16).padStart(8, '0')}`,
        type: 'hello',
        origin: account.address,
        createdAt: Date.now(),
        payload: { alias: 'bench', address: account.address, arcReachable: false, capabilities },
      };
      return JSON.stringify({ ...fields, ttl: 3, hops: 0, signature: await account.signMessage({ message: meshPacketSigningText(fields) }) });
    };
    const known = await peer();
    const texts: string[] = [];
    for (let i = 0; i <= RUNS; i += 1) texts.push(await helloText(known));
    // Signed before the timing: one hello each of peers the wallet has never heard (and the warm-up's).
    const strangers: string[] = [];
    for (let i = 0; i <= NEW_PEERS; i += 1) strangers.push(await helloText(await peer()));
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
    let nextStranger = 0;
    const fresh = await timeRuns(NEW_PEERS, () => verify(strangers[nextStranger++]!));
    const rate = (ms: number) => 1_000 / ms / ARRIVALS_PER_SECOND;
    return [
      { name: 'hello of a peer already seen, capabilities verified, median', value: median(samples), unit: 'ms', detail: 'same capability record: its proof and cache write are skipped' },
      { name: 'hello of a peer never seen before, capabilities verified, median', value: median(fresh), unit: 'ms', detail: `${(median(fresh) / median(samples)).toFixed(2)}x the seen peer's` },
      { name: 'its copy by the second path verified, median', value: median(copies), unit: 'ms' },
      {
        name: 'hellos of seen peers verified per second over the crowded arrival rate',
        value: rate(median(samples)),
        unit: 'x',
        detail: `goal ≥ ${GOAL_RATE}; ${ARRIVALS_PER_SECOND.toFixed(1)} arrivals per s; counting each copy, ${(2_000 / (median(samples) + median(copies))).toFixed(0)} arrivals per s`,
      },
      {
        name: 'hellos of never-seen peers verified per second over the crowded arrival rate',
        value: rate(median(fresh)),
        unit: 'x',
        detail: `goal ≥ ${GOAL_RATE}; every arrival a stranger, the dearest case`,
      },
    ];
  } finally {
    leaveShell();
    store.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
