/**
 * `verifyNfcResponse` of an honest answer for each rail, as a paying phone runs it right after the
 * tap: the goal is at least 20 taps verified per second (under 50 ms of the tap). The answers come
 * from the simulated receiver card, armed once with every rail.
 */
import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts';
import { testSolanaSigner } from '../simulator/nfc/testSolanaSigner';
import { installNativeShell } from '../simulator/shell/nativeShell';
import { simulatedNfc } from '../simulator/shell/plugins/veskNfc';
import { median, timeRuns, type BenchFigure } from './measure';

const RUNS = 40;
const RAILS = ['arc-usdc', 'solana-sol', 'near-native', 'zcash-shielded'] as const;

export default async function nfcVerification(): Promise<BenchFigure[]> {
  const card = simulatedNfc();
  const restore = installNativeShell(globalThis, { platform: 'android', plugins: { VeskNfc: card.plugin } });
  try {
    const { armNfcReceiver } = await import('../src/nearby/nfcDescriptors');
    const { createNfcChallenge, verifyNfcResponse } = await import('../src/nearby/nfcVerification');
    const receiver = privateKeyToAccount(generatePrivateKey());
    const payer = privateKeyToAccount(generatePrivateKey());
    await armNfcReceiver({
      evmAccount: receiver,
      solanaSigner: await testSolanaSigner(),
      nearAddress: 'ab'.repeat(32),
      zecAddress: `u1${'qpzry9x8gf2tvdw0s3jn54khce6mua7l'.repeat(3)}`,
      alias: 'Bench',
    });
    const figures: BenchFigure[] = [];
    for (const railId of RAILS) {
      const challenge = createNfcChallenge(railId);
      const reply = await card.cardTouched(JSON.stringify(challenge));
      if (reply.kind !== 'answer') throw new Error(`No answer for ${railId}`);
      const samples = await timeRuns(RUNS, async () => {
        const result = await verifyNfcResponse({ response: reply.answer, expectedChallenge: challenge, senderEvmAddress: payer.address });
        if (!result.success) throw new Error(`${railId}: ${result.error}`);
      });
      const ms = median(samples);
      figures.push({ name: `${railId} taps verified per second`, value: 1000 / ms, unit: 'taps/s', detail: `median ${ms.toFixed(2)} ms of ${RUNS}; goal at least 20` });
    }
    return figures;
  } finally {
    restore();
  }
}
