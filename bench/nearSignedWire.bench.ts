/**
 * `verifySignedNearWire` over 96 stored transfers (as the send journal checks on every read) against
 * 96 bare WebCrypto Ed25519 verifications of the same signatures: the rebuild, the hash and the field
 * checks may cost at most half again the signature checks alone (goal: ratio at most 1.5).
 */
import { base64, hex } from '@scure/base';
import { sha256 } from '@noble/hashes/sha2.js';
import { nearTestKey } from '../simulator/near/nearTestKeys';
import { buildSignedNearTransfer, encodeNearBase58, verifySignedNearWire } from '../src/networks/near/nearCodec';
import { median, type BenchFigure } from './measure';

const RECORDS = 96;
const RUNS = 30;

async function elapsed(work: () => Promise<void>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

export default async function nearSignedWire(): Promise<BenchFigure[]> {
  const payer = await nearTestKey(21);
  const blockHash = encodeNearBase58(sha256(new Uint8Array([1, 2, 3])));
  const records = await Promise.all(
    Array.from({ length: RECORDS }, (_, i) =>
      buildSignedNearTransfer(
        {
          signerId: payer.accountId,
          receiverId: i % 2 ? `shop-${i}.near` : hex.encode(sha256(new Uint8Array([i]))),
          publicKeyBase58: payer.publicKeyBase58,
          nonce: String(1_000 + i),
          blockHashBase58: blockHash,
          amountYocto: (10n ** 22n * BigInt(i + 1)).toString(),
        },
        payer.sign,
      ),
    ),
  );
  const bare = records.map((record) => {
    const wire = base64.decode(record.wireBase64);
    const transaction = wire.slice(0, wire.length - 65);
    return { digest: new Uint8Array(sha256(transaction)), signature: new Uint8Array(wire.slice(-64)) };
  });
  const publicKey = new Uint8Array(payer.publicKey);

  const checkAll = async () => {
    for (const record of records) await verifySignedNearWire(record);
  };
  const verifyAll = async () => {
    for (const { digest, signature } of bare) {
      const key = await crypto.subtle.importKey('raw', publicKey, { name: 'Ed25519' }, false, ['verify']);
      if (!(await crypto.subtle.verify({ name: 'Ed25519' }, key, signature, digest))) throw new Error('A signature failed');
    }
  };
  // Interleaved, so that a busy moment of a shared machine weighs on both sides of each ratio alike.
  const fullRuns: number[] = [];
  const bareRuns: number[] = [];
  const ratios: number[] = [];
  await checkAll();
  await verifyAll();
  for (let run = 0; run < RUNS; run += 1) {
    const full = await elapsed(checkAll);
    const webCrypto = await elapsed(verifyAll);
    fullRuns.push(full);
    bareRuns.push(webCrypto);
    ratios.push(full / webCrypto);
  }
  const full = median(fullRuns);
  const webCrypto = median(bareRuns);
  return [
    {
      name: 'verifySignedNearWire of 96 records / 96 bare WebCrypto verifications',
      value: median(ratios),
      unit: 'x',
      detail: `median of ${RUNS} interleaved runs; ${full.toFixed(2)} ms against ${webCrypto.toFixed(2)} ms; goal at most 1.5`,
    },
  ];
}
