/**
 * The stored check of one "sol-payment" copy (packet signer recovery, the capability proof, the
 * digest and the full wire check with its Ed25519 verification), against what a full store needs:
 * 384 copies re-checked on every settlement cycle (7 s) and every activity load (10 s), about 93 a
 * second. Goal: at least 3 times that. Timed on one stored copy read again and again (as the stores
 * do), and on copies of distinct payments, whose signer and proof were never seen before.
 */
import { createSignerFromKeyPair } from '@solana/kit';
import { installNativeShell } from '../simulator/shell/nativeShell';
import { SqliteVeskStore } from '../simulator/store/sqliteStore';
import { newArcAccount, newSolanaSigner } from '../simulator/testing/meshKeys';
import { offlineTransferWire, randomKey } from '../simulator/testing/solMeshWires';
import { median, timeRuns, type BenchFigure } from './measure';

const RUNS = 200;
const DISTINCT = 60;
const STORED_COPIES = 384;
const NEED_PER_SECOND = STORED_COPIES / 7 + STORED_COPIES / 10;
const GOAL = 3;

export default async function solMeshEnvelope(): Promise<BenchFigure[]> {
  const leaveShell = installNativeShell(globalThis, { platform: 'android', plugins: { VeskStore: new SqliteVeskStore() } });
  try {
    const { createMeshCapabilitiesV1 } = await import('../src/nearby/meshCapabilities');
    const { createMeshPacket } = await import('../src/nearby/meshPackets');
    const { validateStoredSolanaMeshPaymentPacket } = await import('../src/solana/mesh/solMeshEnvelope');
    const treasury = randomKey();
    const copy = async () => {
      const [arc, solana, payee] = [newArcAccount(), await newSolanaSigner(), await newSolanaSigner()];
      const [nonceAccountAddress, nonce] = [randomKey(), randomKey()];
      const payer = await createSignerFromKeyPair(solana.keyPair);
      const wire = await offlineTransferWire({ payer, nonceAccount: nonceAccountAddress, nonce, recipient: payee.address, amount: 125_000n, fee: { treasury, amount: 2_500n } });
      const digest = Buffer.from(await crypto.subtle.digest('SHA-256', Buffer.from(wire, 'base64'))).toString('hex');
      return createMeshPacket(arc, 'sol-payment', {
        version: 1,
        railId: 'solana-sol',
        networkId: 'solana-mainnet',
        paymentId: `sol:${arc.address.toLowerCase()}:${'cd'.repeat(16)}`,
        senderSolana: solana.address,
        recipientEvm: newArcAccount().address,
        recipientSolana: payee.address,
        amountLamports: '125000',
        nonceAccountAddress,
        nonce,
        signedTransactionBase64: wire,
        signedTransactionSha256: digest,
        senderCapabilities: await createMeshCapabilitiesV1({ evmOrigin: arc.address, solanaSigner: solana }),
        feeProtocol: 'network-fee-half-v1',
        networkFeeLamports: '5000',
        veskFeeLamports: '2500',
        feeTreasury: treasury,
      });
    };
    const one = await copy();
    const distinct: Awaited<ReturnType<typeof copy>>[] = [];
    for (let i = 0; i <= DISTINCT; i += 1) distinct.push(await copy());
    const check = async (packet: Awaited<ReturnType<typeof copy>>) => {
      await validateStoredSolanaMeshPaymentPacket(packet);
    };
    const same = await timeRuns(RUNS, () => check(one));
    let next = 0;
    const fresh = await timeRuns(DISTINCT, () => check(distinct[next++]!));
    const ratio = (ms: number) => 1_000 / ms / NEED_PER_SECOND;
    return [
      { name: 'stored check of one sol-payment copy, median', value: median(same), unit: 'ms' },
      { name: 'stored check of a copy never checked before, median', value: median(fresh), unit: 'ms' },
      {
        name: 'stored copies checked per second over a full store need',
        value: ratio(median(same)),
        unit: 'x',
        detail: `goal ≥ ${GOAL}; ${(1_000 / median(same)).toFixed(0)} copies per s against ${NEED_PER_SECOND.toFixed(1)} per s (384 copies every 7 s and 10 s); never-checked copies ${ratio(median(fresh)).toFixed(2)}x`,
      },
    ];
  } finally {
    leaveShell();
  }
}
