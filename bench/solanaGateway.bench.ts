/**
 * The Solana gateway client against the local gateway: how closely the gate keeps its 225 ms spacing
 * for a burst, what the transport adds to a read past the gate over a bare fetch, and how long the
 * stand-in takes to land one transfer compared with a 400 ms slot.
 */
import {
  appendTransactionMessageInstruction,
  blockhash as asBlockhash,
  createTransactionMessage,
  generateKeyPairSigner,
  getBase64EncodedWireTransaction,
  pipe,
  setTransactionMessageFeePayerSigner,
  setTransactionMessageLifetimeUsingBlockhash,
  signTransactionMessageWithSigners,
} from '@solana/kit';
import { getTransferSolInstruction } from '@solana-program/system';
import { startLocalSolanaGateway } from '../simulator/solana/localSolanaGateway';
import { median, type BenchFigure } from './measure';

const BURST = 20;
const SPACING_MS = 225;
const SLOT_MS = 400;
const RUNS = 30;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export default async function solanaGateway(): Promise<BenchFigure[]> {
  const gateway = await startLocalSolanaGateway({ slots: 'manual' });
  const { installWebView, overrideSettings } = await import('../src/platform/index');
  const { callSolanaGateway } = await import('../src/solana/gateway/solanaGatewayTransport');
  const starts: number[] = [];
  const undo = [
    overrideSettings({ VESK_SOLANA_GATEWAY_URL: gateway.rpcUrl }),
    installWebView({
      fetch: (input, init) => {
        starts.push(performance.now());
        return fetch(input, init);
      },
    }),
  ];
  try {
    const payer = await generateKeyPairSigner();
    await gateway.fund(payer.address, 10n ** 12n);

    // Gate: a burst issued at once.
    await Promise.all(Array.from({ length: BURST }, () => callSolanaGateway('getSlot')));
    const gateRatio = (starts[BURST - 1]! - starts[0]!) / ((BURST - 1) * SPACING_MS);

    // Transport: each read issued with the gate open, against the same request by a bare fetch.
    const body = JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'getBalance', params: [payer.address, { commitment: 'confirmed' }] });
    const bare: number[] = [];
    const client: number[] = [];
    for (let i = 0; i < RUNS + 1; i += 1) {
      // Both after the same idle time, so neither meets a warmer connection.
      await pause(SPACING_MS + 5);
      let at = performance.now();
      await (await fetch(gateway.rpcUrl, { method: 'POST', headers: { 'content-type': 'application/json' }, body })).json();
      const bareMs = performance.now() - at;
      await pause(SPACING_MS + 5);
      at = performance.now();
      await callSolanaGateway('getBalance', [payer.address, { commitment: 'confirmed' }]);
      const clientMs = performance.now() - at;
      if (i > 0) {
        bare.push(bareMs);
        client.push(clientMs);
      }
    }

    // Stand-in: one landing of a signed transfer (preflight included), as the gateway answers it.
    const { value } = await gateway.rpc<{ value: { blockhash: string; lastValidBlockHeight: number } }>('getLatestBlockhash', [{}]);
    const recipient = await generateKeyPairSigner();
    const wires: string[] = [];
    for (let i = 0; i < RUNS + 1; i += 1) {
      const message = pipe(
        createTransactionMessage({ version: 0 }),
        (m) => setTransactionMessageFeePayerSigner(payer, m),
        (m) => setTransactionMessageLifetimeUsingBlockhash({ blockhash: asBlockhash(value.blockhash), lastValidBlockHeight: BigInt(value.lastValidBlockHeight) }, m),
        (m) => appendTransactionMessageInstruction(getTransferSolInstruction({ source: payer, destination: recipient.address, amount: 1_000_000n + BigInt(i) }), m),
      );
      wires.push(getBase64EncodedWireTransaction(await signTransactionMessageWithSigners(message)));
    }
    const landings: number[] = [];
    for (const [i, wire] of wires.entries()) {
      const at = performance.now();
      await gateway.rpc('sendTransaction', [wire, { encoding: 'base64', skipPreflight: false, preflightCommitment: 'confirmed', maxRetries: 3 }]);
      if (i > 0) landings.push(performance.now() - at);
    }

    return [
      { name: 'gate spacing of a burst over 225 ms', value: gateRatio, unit: 'x', detail: `${BURST} calls at once; goal 1.00-1.05` },
      { name: 'getBalance past the gate over a bare fetch', value: median(client) / median(bare), unit: 'x', detail: `median ${median(client).toFixed(2)} ms vs ${median(bare).toFixed(2)} ms; goal <= 1.2` },
      { name: 'one landing over a 400 ms slot', value: median(landings) / SLOT_MS, unit: 'x', detail: `median ${median(landings).toFixed(2)} ms; goal <= 0.1` },
    ];
  } finally {
    undo.reverse().forEach((restore) => restore());
    await gateway.stop();
  }
}
