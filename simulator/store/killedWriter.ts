/**
 * A phone app process for the kill test: over the SQLite file it is given, it saves a ledger and signs
 * one offline Arc package, prints each as it is handed out ("saved" with the rows, then "package" with
 * the package), and then waits to be killed.
 */
import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts';
import { installNativeShell } from '../shell/nativeShell';
import { SqliteVeskStore } from './sqliteStore';

const [file] = process.argv.slice(2);
if (file === undefined) throw new Error('usage: killedWriter FILE');

const store = new SqliteVeskStore(file);
installNativeShell(globalThis, { platform: 'android', plugins: { VeskStore: store } });
const { ARC_USDC_RAIL, savePayments } = await import('../../src/wallet_core/ledger/paymentLedger');
const { queueSignOfflineArcPayment } = await import('../../src/wallet_core/arc/signedArcPaymentBundle');

const payer = privateKeyToAccount(generatePrivateKey());
const payee = privateKeyToAccount(generatePrivateKey()).address;
await store.setValue({
  key: `settlement.profile.v3:5042:${payer.address.toLowerCase()}`,
  value: JSON.stringify({
    version: 3, chainId: 5042, address: payer.address.toLowerCase(), chainNonce: 4, nextNonce: 4,
    maxFeePerGas: '160000000000', maxPriorityFeePerGas: '1000000000', gasPriceQuote: '160000000000', syncedAt: Date.now(),
  }),
});

const saved = await savePayments(
  [1, 2, 3].map((n) => ({
    id: `0x${n.toString(16).padStart(64, '0')}`,
    direction: 'out' as const,
    counterparty: payee.toLowerCase(),
    amount: `${n}.5`,
    createdAt: Date.now() - n * 1_000,
    state: 'settled' as const,
    route: 'arc-direct' as const,
    ...ARC_USDC_RAIL,
  })),
);
process.stdout.write(`saved ${JSON.stringify(saved)}\n`);
const bundle = await queueSignOfflineArcPayment(payer, payee, '1.25');
process.stdout.write(`package ${JSON.stringify(bundle)}\n`);
// Keeps the process (and its open store) alive until the test kills it.
setInterval(() => {}, 60_000);
