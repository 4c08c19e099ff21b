/**
 * The direct SOL payment and what it stands on: one payment from quote to "confirmed" against the
 * gateway in auto mode (400 ms slots) over its floor (the gate's spacing between its requests plus
 * the slot to "confirmed"); a reservation and its signed bytes on a 16-slot pool over one bare read
 * and write of the pool document; the pending reserve over 16 slots, 96 SOL and 128 token journal
 * rows over the three bare reads; and the first-render JavaScript with the transaction toolkit's share.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { base58 } from '@scure/base';
import { generateKeyPairSigner } from '@solana/kit';
import { installNativeShell } from '../simulator/shell/nativeShell';
import { startLocalSolanaGateway } from '../simulator/solana/localSolanaGateway';
import { SqliteVeskStore } from '../simulator/store/sqliteStore';
import { signDirectSol, signDirectSpl } from '../simulator/testing/directPaymentWires';
import { unlockBenchSolanaWallet } from './benchSolanaWallet';
import { median, timeRuns, type BenchFigure } from './measure';

const SPACING_MS = 225;
const SLOT_MS = 400;
const RUNS = 10;
const ARC_KEY = '0x1ab42cc412b618bdea3a599e3c9bae199ebf030895b039e9db1e30dafb12b727';
const FIRST_RENDER_GOAL = 250_000;
const freshKey = () => base58.encode(crypto.getRandomValues(new Uint8Array(32)));

function poolDocument(authority: string, now: number): string {
  const slots = Array.from({ length: 16 }, (_, index) => ({
    id: `solana-mainnet:${index}`,
    index,
    address: freshKey(),
    authority,
    nonce: freshKey(),
    lamports: '1447680',
    lamportsPerSignature: '5000',
    state: 'ready',
    createdAt: now,
    updatedAt: now,
  }));
  return JSON.stringify({ version: 1, networkId: 'solana-mainnet', authority, slots, updatedAt: now });
}

async function kitShare(): Promise<BenchFigure[]> {
  // Loaded last: the host it can start registers the platform's plugins, which must meet the phone shell first.
  const { buildApp, firstRenderJavaScript, gzipFile, readManifest } = await import('./benchBrowser');
  await buildApp();
  const manifest = readManifest();
  const first = firstRenderJavaScript(manifest);
  // The toolkit module and every chunk it imports that the first render does not already load.
  const files = new Set<string>();
  const visit = (key: string) => {
    const chunk = manifest[key];
    if (!chunk || files.has(chunk.file) || first.files.includes(chunk.file)) return;
    files.add(chunk.file);
    for (const name of chunk.imports ?? []) visit(name);
  };
  visit('src/solana/direct/solTransferToolkit.ts');
  const toolkitBytes = [...files].reduce((sum, file) => sum + gzipFile(file), 0);
  const eager = first.files.some((file) => manifest['src/solana/direct/solTransferToolkit.ts']?.file === file);
  return [
    { name: 'JavaScript before first render (gzip)', value: first.bytes / 1000, unit: 'kB', detail: `goal <= ${FIRST_RENDER_GOAL / 1000} kB` },
    { name: 'transaction toolkit (kit, System program) beyond the first render, loaded on first use (gzip)', value: toolkitBytes / 1000, unit: 'kB', detail: `${files.size} chunks; in the first render: ${eager ? 'yes' : 'no'}` },
  ];
}

export default async function directSol(): Promise<BenchFigure[]> {
  const dir = mkdtempSync(join(tmpdir(), 'vesk-direct-sol-bench-'));
  const store = new SqliteVeskStore(join(dir, 'phone.sqlite'));
  const leaveShell = installNativeShell(globalThis, { platform: 'android', plugins: { VeskStore: store } });
  const gateway = await startLocalSolanaGateway({ slots: 'manual' });
  try {
    const { overrideSettings } = await import('../src/platform/settings');
    const { DEFAULT_SOLANA_FEE_TREASURY } = await import('../src/wallet_core/arc/feePolicy');
    overrideSettings({ VESK_SOLANA_GATEWAY_URL: gateway.rpcUrl });
    await gateway.fund(DEFAULT_SOLANA_FEE_TREASURY, 1_000_000n);
    const { account, address } = await unlockBenchSolanaWallet(store, { seed: 9, arcKey: ARC_KEY, gateway, lamports: 100n * 10n ** 9n });
    const payment = await import('../src/solana/direct/directSolPayment');
    const journal = await import('../src/solana/direct/directSolJournal');
    const pool = await import('../src/solana/nonce/noncePool');
    const { pendingSolReserve } = await import('../src/solana/pendingSolReserve');

    // One payment, quote to "confirmed", with the gateway making a block every 400 ms.
    await gateway.setSlots('auto');
    const ratios: number[] = [];
    const requestCounts: number[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      const recipient = freshKey();
      await gateway.fund(recipient, 1_000_000n);
      await new Promise((resolve) => setTimeout(resolve, SPACING_MS));
      await gateway.clearRequestLog();
      const started = performance.now();
      const quote = await payment.quoteDirectSolFees({ primaryAccount: account, recipientSolana: recipient, amountLamports: '1000000' });
      const sent = await payment.sendDirectSol({
        primaryAccount: account,
        recipientSolana: recipient,
        amountLamports: '1000000',
        expectedNetworkFeeLamports: quote.networkFeeLamports,
        expectedVeskFeeLamports: quote.veskFeeLamports,
      });
      for (;;) {
        const rows = await journal.reconcileDirectSolPayments({ forceRetry: false });
        if (rows.some((row) => row.paymentId === sent.paymentId && (row.state === 'confirmed' || row.state === 'finalized'))) break;
      }
      const elapsed = performance.now() - started;
      // The on-chain check goes around the gate; every other request waits its turn.
      const gated = (await gateway.requestLog()).filter((entry) => entry.method !== 'getTransaction').length;
      requestCounts.push(gated);
      ratios.push(elapsed / ((gated - 1) * SPACING_MS + SLOT_MS));
    }
    await gateway.setSlots('manual');

    // A reservation and its signed bytes on a 16-slot pool, over one bare read and write.
    const wire = Buffer.from(crypto.getRandomValues(new Uint8Array(400))).toString('base64');
    const recipient = freshKey();
    // Taken in turns, so both meet the same disk: the two pool operations, then the same document
    // read and written back changed (as each writer's save changes its updatedAt).
    const poolOnly: number[] = [];
    const bare: number[] = [];
    for (let round = 0; round < 31; round += 1) {
      const document = poolDocument(address, Date.now());
      await store.setValue({ key: pool.SOLANA_NONCE_POOL_KEY, value: document });
      let started = performance.now();
      const reserved = await pool.reserveSolanaNonceSlot({ authority: address, paymentId: `bench-${round}`, recipient, amountLamports: '1000' });
      await pool.persistSignedSolanaTransaction({ authority: address, paymentId: reserved.paymentId, slotId: reserved.slotId, signedTransactionBase64: wire });
      const poolMs = performance.now() - started;
      started = performance.now();
      const text = (await store.getValue({ key: pool.SOLANA_NONCE_POOL_KEY })).value ?? document;
      await store.setValue({ key: pool.SOLANA_NONCE_POOL_KEY, value: text.replace(/"updatedAt":\d+}$/, `"updatedAt":${round + 1}}`) });
      const bareMs = performance.now() - started;
      // The first round warms both paths.
      if (round > 0) {
        poolOnly.push(poolMs);
        bare.push(bareMs);
      }
    }

    // The same on the pool this module wrote last, as consecutive payments meet it: the document's
    // text is not checked again. The bare pair reads and writes a copy under another key, so that it
    // leaves the pool's own text alone; one reservation first makes the text the module's own.
    const BARE_KEY = `${pool.SOLANA_NONCE_POOL_KEY}.bench-bare`;
    await store.setValue({ key: pool.SOLANA_NONCE_POOL_KEY, value: poolDocument(address, Date.now()) });
    await pool.reserveSolanaNonceSlot({ authority: address, paymentId: 'bench-warm-first', recipient, amountLamports: '1000' });
    await store.setValue({ key: BARE_KEY, value: (await store.getValue({ key: pool.SOLANA_NONCE_POOL_KEY })).value! });
    const warmPool: number[] = [];
    const warmBare: number[] = [];
    for (let round = 0; round < 15; round += 1) {
      let started = performance.now();
      const reserved = await pool.reserveSolanaNonceSlot({ authority: address, paymentId: `bench-warm-${round}`, recipient, amountLamports: '1000' });
      await pool.persistSignedSolanaTransaction({ authority: address, paymentId: reserved.paymentId, slotId: reserved.slotId, signedTransactionBase64: wire });
      warmPool.push(performance.now() - started);
      started = performance.now();
      const text = (await store.getValue({ key: BARE_KEY })).value!;
      await store.setValue({ key: BARE_KEY, value: text.replace(/"updatedAt":\d+}$/, `"updatedAt":${round + 1}}`) });
      warmBare.push(performance.now() - started);
    }
    await store.removeValue({ key: BARE_KEY });

    // The pending reserve over 16 slots, 96 open SOL rows and 128 token rows.
    await store.removeValue({ key: journal.DIRECT_SOL_JOURNAL_KEY });
    const payer = await generateKeyPairSigner();
    await store.setValue({ key: pool.SOLANA_NONCE_POOL_KEY, value: poolDocument(payer.address, Date.now()) });
    const lifetime = await gateway.state();
    for (let i = 0; i < 96; i += 1) {
      const signed = await signDirectSol({ payer, recipient: freshKey(), lamports: BigInt(1_000 + i), lifetime, treasury: DEFAULT_SOLANA_FEE_TREASURY });
      await journal.appendDirectSolEntry({
        paymentId: `bench-row-${i}`,
        senderEvm: account.address,
        senderSolana: payer.address,
        recipientSolana: freshKey(),
        amountLamports: String(1_000 + i),
        blockhash: lifetime.blockhash,
        lastValidBlockHeight: BigInt(lifetime.lastValidBlockHeight),
        signedTransactionBase64: signed.wire,
        feeProtocol: 'network-fee-half-v1',
        networkFeeLamports: '5000',
        veskFeeLamports: '2500',
        feeTreasury: DEFAULT_SOLANA_FEE_TREASURY,
      });
    }
    const spl = await import('../src/solana/direct/directSplJournal');
    const { SOLANA_LEGACY_TOKEN_PROGRAM_ADDRESS } = await import('../src/solana/tokenPrograms');
    for (let i = 0; i < 128; i += 1) {
      const [mint, recipient] = [freshKey(), freshKey()];
      const signed = await signDirectSpl({ payer, recipient, mint, tokenProgram: SOLANA_LEGACY_TOKEN_PROGRAM_ADDRESS, amount: BigInt(1 + i), decimals: 6, lifetime, treasury: DEFAULT_SOLANA_FEE_TREASURY });
      await spl.appendDirectSplEntry({
        paymentId: `bench-spl-${i}`,
        senderEvm: account.address,
        senderSolana: payer.address,
        recipientSolana: recipient,
        mint,
        tokenProgram: SOLANA_LEGACY_TOKEN_PROGRAM_ADDRESS,
        symbol: 'USDC',
        decimals: 6,
        amountBaseUnits: String(1 + i),
        networkFeeLamports: '5000',
        veskFeeLamports: '2500',
        ataRentLamports: '2039280',
        feeProtocol: 'network-fee-half-v1',
        feeTreasury: DEFAULT_SOLANA_FEE_TREASURY,
        sourceTokenAccount: signed.source,
        destinationTokenAccount: signed.destination,
        blockhash: lifetime.blockhash,
        lastValidBlockHeight: BigInt(lifetime.lastValidBlockHeight),
        signedTransactionBase64: signed.wire,
      });
    }
    // Taken in turns, as above, so that both meet the same machine; the first round warms both paths.
    const reserveRuns: number[] = [];
    const bareReads: number[] = [];
    for (let round = 0; round < 41; round += 1) {
      let started = performance.now();
      // With the wallet's own readers, as a send computes it.
      await pendingSolReserve({ senderSolana: payer.address, includeAdvancedNoncePayments: false });
      const reserveMs = performance.now() - started;
      started = performance.now();
      await Promise.all([pool.SOLANA_NONCE_POOL_KEY, journal.DIRECT_SOL_JOURNAL_KEY, spl.DIRECT_SPL_JOURNAL_KEY].map((key) => store.getValue({ key })));
      const bareMs = performance.now() - started;
      if (round > 0) {
        reserveRuns.push(reserveMs);
        bareReads.push(bareMs);
      }
    }
    const share = async (read: () => Promise<unknown>) => median(await timeRuns(20, async () => void (await read())));
    const shares = { slots: await share(() => pool.listSolanaNonceSlots(payer.address)), sol: await share(journal.readDirectSolRows), tokens: await share(spl.readDirectSplRows) };

    return [
      {
        name: 'quote -> signed -> confirmed over its floor, median of 10',
        value: median(ratios),
        unit: 'x',
        detail: `${median(requestCounts)} gated requests; floor (requests - 1) x 225 ms + one 400 ms slot; goal <= 1.25`,
      },
      {
        name: 'reserve + persist signed bytes, 16-slot pool, over a bare read and write',
        value: median(poolOnly) / median(bare),
        unit: 'x',
        detail: `${median(poolOnly).toFixed(2)} ms over ${median(bare).toFixed(2)} ms (SQLite file), each round's document written elsewhere and checked in full; goal <= 3`,
      },
      {
        name: 'the same on the pool the module wrote last (consecutive payments), over a bare read and write',
        value: median(warmPool) / median(warmBare),
        unit: 'x',
        detail: `${median(warmPool).toFixed(2)} ms over ${median(warmBare).toFixed(2)} ms, median of 15`,
      },
      {
        name: 'pending reserve of 16 slots, 96 SOL and 128 token rows over the three bare reads',
        value: median(reserveRuns) / median(bareReads),
        unit: 'x',
        detail: `${median(reserveRuns).toFixed(2)} ms over ${median(bareReads).toFixed(2)} ms; reads: slots ${shares.slots.toFixed(2)} ms, SOL journal ${shares.sol.toFixed(2)} ms, token journal ${shares.tokens.toFixed(2)} ms; goal <= 2`,
      },
      ...(await kitShare()),
    ];
  } finally {
    await gateway.stop();
    leaveShell();
    store.close?.();
    rmSync(dir, { recursive: true, force: true });
  }
}
