/**
 * Token accounts, mints and their metadata against the local gateway: real Token and Token-2022
 * accounts, the mint batches and digital-asset lookups from its request log, the token-info and IPFS
 * stand-ins on a device's origin, and the metadata maps under a page clock.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { base58 } from '@scure/base';
import { generateKeyPairSigner, type Address } from '@solana/kit';
import { findAssociatedTokenPda, getCreateAssociatedTokenIdempotentInstruction, getTransferCheckedInstruction } from '@solana-program/token';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installWebView, overrideSettings } from '../../platform/index';
import { startSimulatorHost, type SimulatorHost } from '../../../simulator/host/host';
import { startLocalSolanaGateway, type LocalSolanaGateway } from '../../../simulator/solana/localSolanaGateway';
import { ManualClock } from '../../../simulator/testing/manualClock';
import { gatewayFailure } from '../../../simulator/testing/solanaGatewayFailure';
import { signedWithBlockhash } from '../../../simulator/testing/solanaTransfers';
import { getSolanaLatestBlockhash } from './solanaChainReads';
import { getSolanaParsedTransaction, sendSignedSolanaTransaction } from './solanaTransactions';
import { SOLANA_LEGACY_TOKEN_PROGRAM_ADDRESS, SOLANA_TOKEN_2022_PROGRAM_ADDRESS } from '../tokenPrograms';
import { overrideSolanaGatewaySpacingForTests } from './solanaGatewayTransport';
import { getSolanaFungibleMetadata, toTokenImageUrl, type SolanaFungibleMetadata } from './solanaTokenMetadata';
import { getSolanaTokenAccountAtAddress, getSolanaTokenMintInfo, getSolanaTokenMintInfos, getSolanaWalletTokenAccounts } from './solanaTokenReads';

/**
 * Created on the local gateway in the first describe block below, as a legacy mint with 6
 * decimals, so the tests using it depend on that setup.
 */
const USDC_MINT = 'EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v';
/**
 * Shared by all calls of freshKey. The increment happens in the fill, before the map reads the
 * counter, so the first byte runs one ahead: seed 1 gives a 2 followed by 31 ones, seed 2 gives a
 * 3 followed by twos. The two remainders together repeat only after 32000 calls.
 */
let keySeed = 1;
/** A fresh key, distinct per call. */
const freshKey = () => base58.encode(new Uint8Array(32).fill(keySeed++ % 250).map((b, i) => (i === 0 ? keySeed % 256 : b)));

let gateway: LocalSolanaGateway;
let host: SimulatorHost;
let dataDir: string;
/**
 * Restore functions from the overrides, including those the metadata block adds later. They are
 * run last to first, so stacked overrides come off in the opposite order to how they went on.
 */
const undo: (() => void)[] = [];

// The gateway has to be up first, because both the host and the settings override take its URL.
// Spacing is set to 0 so that the many calls below are not held apart.
beforeAll(async () => {
  gateway = await startLocalSolanaGateway({ slots: 'manual' });
  dataDir = mkdtempSync(join(tmpdir(), 'vesk-tokens-'));
  host = await startSimulatorHost({ devices: [{ id: 'web', kind: 'web' }], assetsDir: dataDir, dataDir, solana: { rpcUrl: gateway.rpcUrl } });
  undo.push(overrideSettings({ VESK_SOLANA_GATEWAY_URL: gateway.rpcUrl }), overrideSolanaGatewaySpacingForTests(0));
});

afterAll(async () => {
  // The overrides go before the servers they point to. The optional calls and the dataDir check
  // let this finish even when the setup above stopped halfway.
  undo.reverse().forEach((restore) => restore());
  await host?.close();
  await gateway?.stop();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

// Clears leftover faults and the log, so request counts belong to one test. Mints, accounts,
// assets and the metadata module's cached entries stay, which is why tests take fresh keys.
beforeEach(async () => {
  await gateway.clearFaults();
  await gateway.clearRequestLog();
});

/**
 * Keeps the log's order, which the tests on query order and batch order rely on.
 */
const logged = async (method: string) => (await gateway.requestLog()).filter((entry) => entry.method === method);

describe('a wallet holding legacy, Token-2022 and frozen tokens', () => {
  const owner = freshKey();
  const metadataMint = freshKey();
  const feeMint = freshKey();
  const frozenMint = freshKey();
  // Filled by the beforeAll below, so it may be read inside tests but not while the describe body
  // itself runs.
  const accounts: Record<string, string> = {};

  beforeAll(async () => {
    await gateway.createMint({ address: USDC_MINT, decimals: 6, freezeAuthority: freshKey() });
    await gateway.createMint({
      address: metadataMint,
      decimals: 9,
      program: SOLANA_TOKEN_2022_PROGRAM_ADDRESS,
      extensions: [{ extension: 'metadataPointer', state: { metadataAddress: metadataMint } }, { extension: 'tokenMetadata', state: { name: 'Meta', symbol: 'MET' } }],
    });
    // The fee extension is what makes this mint fail the mint rule, in contrast to the metadata
    // extensions on the mint above.
    await gateway.createMint({ address: feeMint, decimals: 2, program: SOLANA_TOKEN_2022_PROGRAM_ADDRESS, extensions: [{ extension: 'transferFeeConfig' }] });
    await gateway.createMint({ address: frozenMint, decimals: 0 });
    // With 6 decimals this is 12.5 tokens; the reader must report the base units, "12500000", not
    // the scaled figure.
    accounts.usdc = await gateway.mintTo({ mint: USDC_MINT, owner, amount: 12_500_000n });
    accounts.metadata = await gateway.mintTo({ mint: metadataMint, owner, amount: 7n, extensions: [{ extension: 'immutableOwner' }] });
    // One allowed and one disallowed account extension together: a single one off the list must be
    // enough to refuse.
    accounts.fee = await gateway.mintTo({ mint: feeMint, owner, amount: 300n, extensions: [{ extension: 'immutableOwner' }, { extension: 'transferFeeAmount' }] });
    accounts.frozen = await gateway.mintTo({ mint: frozenMint, owner, amount: 1n });
    // Freezing changes the state only, so the expected row further down has "frozen" next to a
    // transferSupported of true.
    await gateway.freeze(accounts.frozen);
    // Someone else's account of the same mint stays out of the list.
    await gateway.mintTo({ mint: USDC_MINT, owner: freshKey(), amount: 5n });
  });

  it('lists both programs, legacy first, with transfer support as the extensions allow', async () => {
    const listed = await getSolanaWalletTokenAccounts(owner);
    // Legacy first; within one program the node's order is its own.
    expect(listed.map((a) => a.tokenProgram)).toEqual([SOLANA_LEGACY_TOKEN_PROGRAM_ADDRESS, SOLANA_LEGACY_TOKEN_PROGRAM_ADDRESS, SOLANA_TOKEN_2022_PROGRAM_ADDRESS, SOLANA_TOKEN_2022_PROGRAM_ADDRESS]);
    // Sorts a copy into a fixed mint order, since the order inside one program is not promised.
    // The program order was already checked on the untouched list.
    const byMint = [...listed].sort((a, b) => [USDC_MINT, frozenMint, metadataMint, feeMint].indexOf(a.mint) - [USDC_MINT, frozenMint, metadataMint, feeMint].indexOf(b.mint));
    expect(byMint.map((a) => [a.address, a.mint, a.amountBaseUnits, a.decimals, a.state, a.extensions, a.transferSupported, a.tokenProgram])).toEqual([
      [accounts.usdc, USDC_MINT, '12500000', 6, 'initialized', [], true, SOLANA_LEGACY_TOKEN_PROGRAM_ADDRESS],
      [accounts.frozen, frozenMint, '1', 0, 'frozen', [], true, SOLANA_LEGACY_TOKEN_PROGRAM_ADDRESS],
      [accounts.metadata, metadataMint, '7', 9, 'initialized', ['immutableOwner'], true, SOLANA_TOKEN_2022_PROGRAM_ADDRESS],
      [accounts.fee, feeMint, '300', 2, 'initialized', ['immutableOwner', 'transferFeeAmount'], false, SOLANA_TOKEN_2022_PROGRAM_ADDRESS],
    ]);
    // Also pins the order of the requests, legacy before Token-2022, which the fault test further
    // down depends on.
    expect((await logged('getTokenAccountsByOwner')).map((e) => e.params)).toEqual([
      [owner, { programId: SOLANA_LEGACY_TOKEN_PROGRAM_ADDRESS }, { encoding: 'jsonParsed', commitment: 'confirmed' }],
      [owner, { programId: SOLANA_TOKEN_2022_PROGRAM_ADDRESS }, { encoding: 'jsonParsed', commitment: 'confirmed' }],
    ]);
  });

  it('reads mint infos with the mint rule, one by one and in a batch', async () => {
    expect(await getSolanaTokenMintInfo(metadataMint)).toEqual({ mint: metadataMint, tokenProgram: SOLANA_TOKEN_2022_PROGRAM_ADDRESS, decimals: 9, extensions: ['metadataPointer', 'tokenMetadata'], transferSupported: true });
    // Five texts become three keys: the padded one is trimmed, the invalid one and the repeat are
    // dropped. The last key is asked for but has no mint behind it, so only two infos come back.
    const infos = await getSolanaTokenMintInfos([USDC_MINT, ` ${feeMint}`, 'not a mint', USDC_MINT, freshKey()]);
    expect([...infos.entries()].map(([mint, info]) => [mint, info.decimals, info.transferSupported])).toEqual([
      [USDC_MINT, 6, true],
      [feeMint, 2, false],
    ]);
    // A token account is owned by a token program just as a mint is, so this gets past the program
    // check and must be refused for not being a mint.
    const error = await gatewayFailure(getSolanaTokenMintInfo(accounts.usdc!));
    expect([error.code, error.message]).toEqual(['SOL_INTERNAL_ERROR', 'Solana token mint account is invalid']);
  });

  it('finds one token account where expected, and refuses one of another program or owner', async () => {
    expect(await getSolanaTokenAccountAtAddress({ address: accounts.usdc!, owner, mint: USDC_MINT })).toMatchObject({ amountBaseUnits: '12500000', state: 'initialized' });
    // An address with nothing on it is an ordinary answer, null, and not an error.
    expect(await getSolanaTokenAccountAtAddress({ address: freshKey(), owner, mint: USDC_MINT })).toBeNull();
    // The lookup names no program and so defaults to legacy, while this account is a Token-2022
    // one. Refusal comes from the program check, before mint and owner are compared.
    const program = await gatewayFailure(getSolanaTokenAccountAtAddress({ address: accounts.metadata!, owner, mint: metadataMint }));
    expect(program.message).toBe('Solana token account program is invalid');
    // Program and mint are right here and only the owner differs, so the second check is the one
    // that refuses.
    const data = await gatewayFailure(getSolanaTokenAccountAtAddress({ address: accounts.usdc!, owner: freshKey(), mint: USDC_MINT }));
    expect(data.message).toBe('Solana token account data is invalid');
  });

  it('skips list entries that do not read: amount 1.5, decimals 19, state "closed", another owner, an unnamed extension', async () => {
    // The given info is spread last and replaces whole fields of a valid account, so each entry
    // below differs from a readable one only in what its case is about.
    const entry = (info: Record<string, unknown>) => ({
      pubkey: freshKey(),
      account: { owner: SOLANA_TOKEN_2022_PROGRAM_ADDRESS, data: { program: 'spl-token-2022', parsed: { type: 'account', info: { mint: USDC_MINT, owner, state: 'initialized', tokenAmount: { amount: '5', decimals: 6 }, ...info } } } },
    });
    // The two faults answer the two queries in turn: the legacy query gets an empty list and the
    // Token-2022 query gets the crafted entries. The second program is needed because legacy
    // accounts pass the transfer rule whatever their extensions are.
    await gateway.fault('getTokenAccountsByOwner', { kind: 'result', result: { context: {}, value: [] } }, 1);
    await gateway.fault('getTokenAccountsByOwner', {
      kind: 'result',
      result: {
        context: {},
        value: [
          entry({ tokenAmount: { amount: '1.5', decimals: 6 } }),
          entry({ tokenAmount: { amount: '5', decimals: 19 } }),
          entry({ state: 'closed' }),
          entry({ owner: freshKey() }),
          entry({ state: 'FROZEN', extensions: [{ extension: 'immutableOwner' }, { state: {} }] }),
        ],
      },
    }, 1);
    const listed = await getSolanaWalletTokenAccounts(owner);
    // Only the last entry survives. Its state is lowercased, and its nameless extension is missing
    // from the list yet still turns transferSupported off, although immutableOwner alone would be
    // allowed.
    expect(listed.map((a) => [a.state, a.extensions, a.transferSupported])).toEqual([['frozen', ['immutableOwner'], false]]);
  });
});

describe('a real token transfer', () => {
  it('shows createIdempotent and transferChecked parsed, the inner instructions and the token balances around it', async () => {
    const payer = await generateKeyPairSigner();
    const recipient = (await generateKeyPairSigner()).address;
    // Ten SOL in lamports. The payer covers the fee and the rent of the recipient's new token
    // account.
    await gateway.fund(payer.address, 10n ** 10n);
    const mint = (await gateway.createMint({ address: freshKey(), decimals: 6 })) as Address;
    const source = (await gateway.mintTo({ mint, owner: payer.address, amount: 5_000_000n })) as Address;
    // The address follows from owner, mint and token program, so it is known before the account
    // exists. The call returns the address with its bump, and only the address is needed.
    const [destination] = await findAssociatedTokenPda({ mint, owner: recipient, tokenProgram: SOLANA_LEGACY_TOKEN_PROGRAM_ADDRESS as Address });
    // Order matters: the transfer needs the destination account that the first instruction
    // creates. Both run in one transaction, so neither takes effect without the other.
    const { wire, signature } = await signedWithBlockhash(payer, await getSolanaLatestBlockhash(), [
      getCreateAssociatedTokenIdempotentInstruction({ payer, ata: destination, owner: recipient, mint }),
      getTransferCheckedInstruction({ source, mint, destination, authority: payer, amount: 1_500_000n, decimals: 6 }),
    ]);
    // The payment id only has to pass the length check; it is not part of what is sent.
    await sendSignedSolanaTransaction({ paymentId: 'spl', signedTransactionBase64: wire });
    const landed = (await getSolanaParsedTransaction(signature)) as {
      transaction: { message: { instructions: { program?: string; parsed?: { type: string; info: Record<string, unknown> } }[] } };
      meta: { err: unknown; innerInstructions: { index: number; instructions: unknown[] }[]; preTokenBalances: unknown[]; postTokenBalances: { mint: string; owner: string; uiTokenAmount: { amount: string } }[] };
    };
    expect(landed.meta.err).toBeNull();
    expect(landed.transaction.message.instructions.map((ix) => [ix.program, ix.parsed?.type])).toEqual([
      ['spl-associated-token-account', 'createIdempotent'],
      ['spl-token', 'transferChecked'],
    ]);
    expect(landed.transaction.message.instructions[1]?.parsed?.info).toMatchObject({ source, destination, mint, authority: payer.address, tokenAmount: { amount: '1500000', decimals: 6 } });
    // Only creating the account calls other programs, so the single inner entry points to
    // top-level instruction 0. The plain transfer has none.
    expect(landed.meta.innerInstructions.map((entry) => entry.index)).toEqual([0]);
    // Only the source had a balance beforehand, as the recipient's account did not exist yet.
    expect(landed.meta.preTokenBalances).toHaveLength(1);
    // 5000000 less 1500000 leaves 3500000 with the payer. Both sides are sorted because the order
    // follows the accounts in the message, whose addresses are random on each run.
    expect(landed.meta.postTokenBalances.map((b) => [b.owner, b.mint, b.uiTokenAmount.amount]).sort()).toEqual(
      [
        [payer.address, mint, '3500000'],
        [recipient, mint, '1500000'],
      ].sort(),
    );
  });
});

describe('mint batches', () => {
  it('asks 230 unique mints in three batches of 100, 100 and 30, one after another', async () => {
    const mints = Array.from({ length: 230 }, freshKey);
    // The extras are two repeats, one of them padded, and two texts that are no keys. None may
    // reach the gateway, or the last batch would be larger than 30.
    await getSolanaTokenMintInfos([...mints, mints[3]!, ` ${mints[7]!} `, 'bad', '']);
    const batches = await logged('vesk_getTokenMintInfos');
    expect(batches.map((e) => (e.params as string[][])[0]!.length)).toEqual([100, 100, 30]);
    // Joined together, the batches must equal the input, which shows that nothing is lost,
    // repeated or reordered at the cuts. The first parameter of each request is the list of mints.
    expect(batches.flatMap((e) => (e.params as string[][])[0])).toEqual(mints);
  });

  it('fails the whole call on a batch answered with 99 elements', async () => {
    // Null elements alone would be fine, as they are just left out of the map. It is the count, 99
    // for the 100 asked, that has to fail the call.
    await gateway.fault('vesk_getTokenMintInfos', { kind: 'result', result: { context: {}, value: Array<null>(99).fill(null) } }, 1);
    const error = await gatewayFailure(getSolanaTokenMintInfos(Array.from({ length: 100 }, freshKey)));
    expect([error.code, error.message]).toEqual(['SOL_INTERNAL_ERROR', 'Solana mint batch response is incomplete']);
  });
});

describe('token metadata', () => {
  let clock: ManualClock;
  // The padded name shows that names are trimmed, and the two symbols show which source wins.
  // Extra fields replace whole top-level fields and are not merged into them.
  const fungible = (id: string, extra: Record<string, unknown> = {}) => ({
    id,
    interface: 'FungibleToken',
    content: { metadata: { name: `  Token ${id.slice(0, 4)}  `, symbol: 'TKN' }, links: {}, files: [] },
    token_info: { symbol: 'INFO', token_program: SOLANA_LEGACY_TOKEN_PROGRAM_ADDRESS, price_info: { price_per_token: 1.25 } },
    ...extra,
  });
  // Replaces the whole content, leaving the symbol blank, so the expected answer takes "INFO" from
  // token_info.
  const withImage = (id: string) => fungible(id, { content: { metadata: { name: 'Imaged', symbol: '' }, links: { image: 'https://cdn.example/a.png' } } });

  beforeAll(() => {
    // Ahead of every real start the gate has seen, so it never waits on a clock that stands still.
    clock = new ManualClock(Date.now() + 1_000);
    const origin = host.device('web').origin;
    // Restored only with the rest of the file's overrides. The clock is shared by the tests of
    // this block and only moves forward, so each test measures from wherever the one before left
    // it.
    undo.push(installWebView(clock.services()), overrideSettings({ VESK_GECKOTERMINAL_ORIGIN: origin, VESK_IPFS_GATEWAY_ORIGIN: origin }));
  });

  it('answers a fungible asset from the batch and serves it from the cache for 600 s without a request', async () => {
    const mint = freshKey();
    await gateway.putAsset(mint, withImage(mint));
    // The same mint given twice, once padded, must become one id in the request checked on the
    // next line.
    expect((await getSolanaFungibleMetadata([mint, ` ${mint}`])).get(mint)).toEqual({ mint, name: 'Imaged', symbol: 'INFO', imageUri: 'https://cdn.example/a.png', usdPrice: 1.25, tokenProgram: SOLANA_LEGACY_TOKEN_PROGRAM_ADDRESS });
    expect((await logged('getAssetBatch')).map((e) => e.params)).toEqual([{ ids: [mint], displayOptions: { showFungible: true } }]);
    await gateway.clearRequestLog();
    // One second short of the 600, so the entry must still be served from the cache.
    await clock.advance(599_000);
    expect((await getSolanaFungibleMetadata([mint])).get(mint)?.name).toBe('Imaged');
    expect(await gateway.requestLog()).toEqual([]);
  });

  it('cools a mint down for 60 s after a failed batch, and never fails', async () => {
    const mint = freshKey();
    await gateway.fault('getAssetBatch', { kind: 'rpcError', code: -32000, message: 'DAS unavailable' }, 1);
    expect((await getSolanaFungibleMetadata([mint])).size).toBe(0);
    // Still one second inside the cool-down: the answer is empty again and the log keeps its
    // single request. The extra second below reaches exactly 60, where the mint is asked for
    // again.
    await clock.advance(59_000);
    expect((await getSolanaFungibleMetadata([mint])).size).toBe(0);
    expect(await logged('getAssetBatch')).toHaveLength(1);
    await clock.advance(1_000);
    await getSolanaFungibleMetadata([mint]);
    expect(await logged('getAssetBatch')).toHaveLength(2);
  });

  it('drops a non-fungible asset, even from the caller\'s map, and looks up at most 4 missing mints alone', async () => {
    const nft = freshKey();
    // Sorted so that the slices below name the same mints as the sorted results they are compared
    // with.
    const missing = Array.from({ length: 6 }, freshKey).sort();
    await gateway.putAsset(nft, { id: nft, interface: 'V1_NFT', content: { metadata: { name: 'Art' } } });
    // Only two of the six have an asset. The faulted batch leaves them out, so they can be found
    // only by a single lookup.
    for (const mint of missing.slice(0, 2)) await gateway.putAsset(`${mint}`, withImage(mint));
    await gateway.fault('getAssetBatch', { kind: 'result', result: [{ id: nft, interface: 'V1_NFT' }] }, 1);
    // An old entry supplied by the caller must not bring back a mint that the gateway now reports
    // as non-fungible.
    const known = new Map<string, SolanaFungibleMetadata>([[nft, { mint: nft, name: 'Old' }]]);
    const answer = await getSolanaFungibleMetadata([nft, ...missing], known, { presentationFallbacks: false });
    expect(answer.has(nft)).toBe(false);
    expect([...answer.keys()].sort()).toEqual(missing.slice(0, 2));
    // Six mints are missing but only the first four are asked for. Two of those have an asset,
    // which is why the answer above holds two.
    expect((await logged('getAsset')).map((e) => (e.params as { id: string }).id).sort()).toEqual(missing.slice(0, 4));
  });

  it('cools down a mint whose single lookup fails or names no kind', async () => {
    const failing = freshKey();
    const unnamed = freshKey();
    // This asset has a name but no interface field, so it cannot be told to be fungible and is
    // left out of the answer.
    await gateway.putAsset(unnamed, { id: unnamed, content: { metadata: { name: 'No kind' } } });
    await gateway.fault('getAsset', { kind: 'status', status: 502 }, 1);
    expect((await getSolanaFungibleMetadata([failing, unnamed])).size).toBe(0);
    await gateway.clearRequestLog();
    // Half of the 60 second cool-down, so neither mint may cause a request. The log was cleared
    // just before to make that visible.
    await clock.advance(30_000);
    expect((await getSolanaFungibleMetadata([failing, unnamed])).size).toBe(0);
    expect(await gateway.requestLog()).toEqual([]);
  });

  it('fills a missing image from the token-info service, through the IPFS gateway', async () => {
    const mint = freshKey();
    await gateway.putAsset(mint, fungible(mint));
    // Name and symbol here differ from the asset's on purpose: the expected answer takes only the
    // image from this service.
    host.tokenInfo.set(mint, { name: 'Ignored', symbol: 'GT', image_url: 'ipfs://ipfs/QmImage' });
    const origin = host.device('web').origin;
    expect((await getSolanaFungibleMetadata([mint])).get(mint)).toEqual({ mint, name: `Token ${mint.slice(0, 4)}`, symbol: 'TKN', imageUri: `${origin}/ipfs/QmImage`, usdPrice: 1.25, tokenProgram: SOLANA_LEGACY_TOKEN_PROGRAM_ADDRESS });
    // Fetches the link that was built, showing that it really leads to an image and is not merely
    // well formed.
    expect((await fetch(`${origin}/ipfs/QmImage`)).headers.get('content-type')).toBe('image/png');

    // This mint has an asset without an image and no token-info entry, so both sources come up
    // empty. The rest of its metadata must still be returned.
    const unknown = freshKey();
    await gateway.putAsset(unknown, fungible(unknown));
    expect((await getSolanaFungibleMetadata([unknown])).get(unknown)?.imageUri).toBeUndefined();
    await gateway.clearRequestLog();
    // No image anywhere: cooled down, so the next call asks nothing.
    expect((await getSolanaFungibleMetadata([unknown])).get(unknown)?.name).toBe(`Token ${unknown.slice(0, 4)}`);
    expect(await gateway.requestLog()).toEqual([]);
  });

  it('links: https kept, ipfs through the gateway, none without one', () => {
    expect(toTokenImageUrl(' HTTPS://a.example/x.png ')).toBe('HTTPS://a.example/x.png');
    // Scheme and the doubled ipfs prefix are matched in any case, and the prefix is not repeated
    // in the result.
    expect(toTokenImageUrl('IPFS://IPFS/Qm1')).toBe(`${host.device('web').origin}/ipfs/Qm1`);
    expect(toTokenImageUrl('http://a.example/x.png')).toBeUndefined();
    // Takes the IPFS gateway away for one check. The finally block puts the setting back even if
    // the expectation fails.
    const restore = overrideSettings({ VESK_IPFS_GATEWAY_ORIGIN: '' });
    try {
      expect(toTokenImageUrl('ipfs://Qm1')).toBeUndefined();
    } finally {
      restore();
    }
  });
});
