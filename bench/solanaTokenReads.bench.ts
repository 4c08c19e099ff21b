/**
 * Token reads of a wallet with 120 token accounts against the local gateway: how many gateway requests
 * the account lists, mint batches and asset batch take over their floor, how long they take over the
 * gate's spacing, that a second metadata call within 600 s asks nothing, and what parsing the account
 * answer costs against its round trip.
 */
import { base58 } from '@scure/base';
import { startLocalSolanaGateway } from '../simulator/solana/localSolanaGateway';
import { median, type BenchFigure } from './measure';

const ACCOUNTS = 120;
const SPACING_MS = 225;
// Two account queries, two mint batches (100 and 20) and one asset batch.
const FLOOR_REQUESTS = 5;
const TOKEN_PROGRAM = 'TokenkegQfeZyiNwAJbNbGKPFXCWuBvf9Ss623VQ5DA';
const RUNS = 30;

/**
 * Derives a repeatable 32-byte address from a number, so every run uses the same mints. Seed 0
 * gives bytes 1, 8, 15 and so on, and seed 1 starts at 32. As 31 is odd, the 120 mint seeds all
 * give different first bytes.
 */
const key = (seed: number) => base58.encode(Uint8Array.from({ length: 32 }, (_, i) => (seed * 31 + i * 7 + 1) % 256));

/**
 * Sets up the wallet on the local gateway, then takes three measurements in turn: the cold reads,
 * the same metadata call repeated, and the cost of parsing one account answer. The order matters,
 * since the second relies on what the first has just fetched.
 */
export default async function solanaTokenReads(): Promise<BenchFigure[]> {
  const gateway = await startLocalSolanaGateway({ slots: 'manual' });
  const { overrideSettings } = await import('../src/platform/index');
  const { getSolanaWalletTokenAccounts, getSolanaTokenMintInfos, parseTokenAccountsAnswer } = await import('../src/solana/gateway/solanaTokenReads');
  const { getSolanaFungibleMetadata } = await import('../src/solana/gateway/solanaTokenMetadata');
  const restore = overrideSettings({ VESK_SOLANA_GATEWAY_URL: gateway.rpcUrl, VESK_GECKOTERMINAL_ORIGIN: '', VESK_IPFS_GATEWAY_ORIGIN: '' });
  try {
    const owner = key(9_999);
    const mints: string[] = [];
    // Each pass creates a mint, gives the owner a balance of it and registers its metadata, so all
    // three reads below have an answer for every token.
    for (let i = 0; i < ACCOUNTS; i += 1) {
      const mint = await gateway.createMint({ address: key(i), decimals: 6 });
      await gateway.mintTo({ mint, owner, amount: BigInt(1_000 + i) });
      await gateway.putAsset(mint, { id: mint, interface: 'FungibleToken', content: { metadata: { name: `Token ${i}`, symbol: `T${i}` }, links: { image: `https://cdn.example/${i}.png` } } });
      mints.push(mint);
    }

    // Drops the setup calls from the log, so that only requests made by the reads are counted.
    await gateway.clearRequestLog();
    const started = performance.now();
    // The reads run in sequence because the mint and metadata calls take their mints from this
    // answer.
    const accounts = await getSolanaWalletTokenAccounts(owner);
    const held = accounts.map((account) => account.mint);
    await getSolanaTokenMintInfos(held);
    await getSolanaFungibleMetadata(held);
    const elapsed = performance.now() - started;
    const requests = (await gateway.requestLog()).length;

    await gateway.clearRequestLog();
    await getSolanaFungibleMetadata(held);
    // Counts both the batch method and the single-asset method, so a repeat that asked for tokens
    // one by one would show up as well.
    const repeated = (await gateway.requestLog()).filter((entry) => entry.method === 'getAssetBatch' || entry.method === 'getAsset').length;

    const body = JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'getTokenAccountsByOwner', params: [owner, { programId: TOKEN_PROGRAM }, { encoding: 'jsonParsed', commitment: 'confirmed' }] });
    const trips: number[] = [];
    const parses: number[] = [];
    // One extra pass is made and the first is discarded below, which keeps connection setup and
    // cold code out of the medians.
    for (let i = 0; i < RUNS + 1; i += 1) {
      let at = performance.now();
      // The body is read as text, so the trip ends before any JSON work. JSON.parse is charged to
      // the parse time below, together with the app's own parser.
      const text = await (await fetch(gateway.rpcUrl, { method: 'POST', headers: { 'content-type': 'application/json' }, body })).text();
      const trip = performance.now() - at;
      at = performance.now();
      const parsed = parseTokenAccountsAnswer((JSON.parse(text) as { result: unknown }).result, owner, TOKEN_PROGRAM);
      const parse = performance.now() - at;
      // A parser that skipped accounts would look cheaper than it is, so each pass must return all
      // 120.
      if (parsed.length !== ACCOUNTS) throw new Error(`parsed ${parsed.length} accounts`);
      if (i > 0) {
        trips.push(trip);
        parses.push(parse);
      }
    }

    // Spacing applies between requests, so n requests have n - 1 gaps. At the floor of 5 that is 4
    // x 225 = 900 ms, and a measured 990 ms would give 1.1.
    return [
      { name: 'token read requests over their floor', value: requests / FLOOR_REQUESTS, unit: 'x', detail: `${requests} requests for ${accounts.length} accounts and ${mints.length} mints; goal 1.0` },
      { name: 'token reads over the gate spacing', value: elapsed / ((requests - 1) * SPACING_MS), unit: 'x', detail: `${elapsed.toFixed(0)} ms; goal <= 1.2` },
      { name: 'metadata requests of the same call within 600 s', value: repeated, unit: 'requests', detail: 'goal 0' },
      { name: 'parsing 120 accounts over their round trip', value: median(parses) / median(trips), unit: 'x', detail: `median ${median(parses).toFixed(3)} ms vs ${median(trips).toFixed(2)} ms; goal <= 0.1` },
    ];
  } finally {
    restore();
    await gateway.stop();
  }
}
