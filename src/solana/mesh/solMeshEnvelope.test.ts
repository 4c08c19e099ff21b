/**
 * The SOL mesh envelope over the SQLite store with real keys and toolkit-signed wires: the builder,
 * the three checks and the edge cases of every field; the forged wires of the transfer check as
 * the stored check words them.
 */
import { createHash } from 'node:crypto';
import { createSignerFromKeyPair, generateKeyPairSigner, type KeyPairSigner } from '@solana/kit';
import { getTransferSolInstruction } from '@solana-program/system';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SqliteVeskStore } from '../../../simulator/store/sqliteStore';
import { startAsPhone, type RestoreRealm } from '../../../simulator/testing/deviceRealm';
import { ManualClock } from '../../../simulator/testing/manualClock';
import { newArcAccount, newSolanaSigner } from '../../../simulator/testing/meshKeys';
import { offlineTransferWire, randomKey, resignedBy, withSecondSigner, type OfflineWireOptions } from '../../../simulator/testing/solMeshWires';
import type { MeshPacket } from '../../nearby/meshPacket';
import type { SolanaSigner } from '../../wallet_core/vault/solanaVault';
import type * as Envelope from './solMeshEnvelope';
import type * as Builder from './solMeshPaymentPacket';
import type * as Packets from '../../nearby/meshPackets';
import type * as Capabilities from '../../nearby/meshCapabilities';

/**
 * The modules under test are imported in beforeAll, after the phone realm, the clock and the
 * treasury setting are in place. The static imports above bring in their types only.
 */
let envelope: typeof Envelope;
let builder: typeof Builder;
let packets: typeof Packets;
let capabilities: typeof Capabilities;
let restore: RestoreRealm;
const undo: (() => void)[] = [];
/**
 * Months count from 0 in Date.UTC, so this is 30 December 2026. The clock is shared by the whole
 * file, and the age test moves it on for the tests after it, which is why they sign new packets
 * instead of using goodPacket.
 */
const clock = new ManualClock(Date.UTC(2026, 11, 30));
const payer = newArcAccount();
const payee = newArcAccount();
const stranger = newArcAccount();
let payerSolana: SolanaSigner;
let payeeSolana: SolanaSigner;
let payerKit: KeyPairSigner;
let wire: OfflineWireOptions;
let good: Record<string, unknown>;
let goodPacket: MeshPacket;
const treasury = randomKey();
/**
 * The middle part is the payer's EVM address in lower case, which ties the id to the wallet that
 * signs the packet. The last part is 32 hex characters, "ab" sixteen times.
 */
const paymentId = `sol:${payer.address.toLowerCase()}:${'ab'.repeat(16)}`;
/**
 * The digest covers the decoded wire bytes, not the base64 text.
 */
const digestOf = (text: string) => createHash('sha256').update(Buffer.from(text, 'base64')).digest('hex');

beforeAll(async () => {
  restore = startAsPhone(new SqliteVeskStore());
  const platform = await import('../../platform/index');
  undo.push(platform.installWebView(clock.services()), platform.overrideSettings({ VESK_SOLANA_TREASURY: treasury }));
  envelope = await import('./solMeshEnvelope');
  builder = await import('./solMeshPaymentPacket');
  packets = await import('../../nearby/meshPackets');
  capabilities = await import('../../nearby/meshCapabilities');
  [payerSolana, payeeSolana] = await Promise.all([newSolanaSigner(), newSolanaSigner()]);
  // The kit signer is made from the same key pair as payerSolana, so the signature on the wire
  // belongs to the address that the envelope names as sender.
  payerKit = await createSignerFromKeyPair(payerSolana.keyPair);
  // The builder pays only a peer whose capabilities were verified and saved. The payee is saved
  // here and the stranger never is, which is what the "never verified" row relies on.
  await capabilities.saveVerifiedPeerMeshCapabilities(payee.address, await capabilities.createMeshCapabilitiesV1({ evmOrigin: payee.address, solanaSigner: payeeSolana }));
  // This is the base of the wires in this file, and the forged ones override single fields of it.
  // The app fee of 2,500 is half of the 5,000 lamports that prepared() quotes as the network fee.
  wire = { payer: payerKit, nonceAccount: randomKey(), nonce: randomKey(), recipient: payeeSolana.address, amount: 40_000n, fee: { treasury, amount: 2_500n } };
  const signed = await offlineTransferWire(wire);
  // The recipient goes in as lower case on purpose: the first builder test expects the checksummed
  // form in the envelope.
  goodPacket = await builder.prepareSolanaMeshPaymentPacket({ primaryAccount: payer, solanaSigner: payerSolana, prepared: prepared(signed), recipientEvm: payee.address.toLowerCase() });
  good = goodPacket.payload as Record<string, unknown>;
});

afterAll(() => {
  undo.reverse().forEach((step) => step());
  restore?.();
});

/**
 * Builds the builder's input so that it agrees with `wire` field by field, with the digest
 * computed from the given base64. A row can break one agreement at a time through `changes`.
 */
function prepared(signedTransactionBase64: string, changes: Record<string, unknown> = {}) {
  return {
    railId: 'solana-sol' as const,
    networkId: 'solana-mainnet' as const,
    sender: payerSolana.address,
    paymentId,
    recipient: payeeSolana.address,
    amountLamports: '40000',
    nonceAccountAddress: wire.nonceAccount,
    nonce: wire.nonce,
    signedTransactionBase64,
    signedTransactionSha256: digestOf(signedTransactionBase64),
    replayed: false,
    feeProtocol: 'network-fee-half-v1' as const,
    networkFeeLamports: '5000',
    veskFeeLamports: '2500',
    feeTreasury: treasury,
    ...changes,
  };
}

/** The good envelope with some fields changed (undefined removes one), signed again by `by`. */
function repacked(changes: Record<string, unknown>, by = payer, type = 'sol-payment'): Promise<MeshPacket> {
  // Works on a copy, because `good` is shared by the tests and also serves as the expected answer.
  const payload: Record<string, unknown> = { ...good, ...changes };
  // The spread keeps a key whose value is undefined, so it is deleted to make the field truly
  // absent. A null stays in the payload as a value, which the rows with a null fee field need.
  for (const [key, value] of Object.entries(changes)) if (value === undefined) delete payload[key];
  // Signing after the change keeps the packet's signature valid, so a check gets past the identity
  // step and refuses the field itself.
  return packets.createMeshPacket(by, type as never, payload);
}

/**
 * Replaces wire and digest together. With the wire alone changed, the digest comparison would
 * refuse the packet before the transaction was looked at.
 */
const withWire = (text: string) => ({ signedTransactionBase64: text, signedTransactionSha256: digestOf(text) });

describe('the builder', () => {
  it('writes the envelope in its key order with fresh capabilities, and the live and stored checks answer it normalised', async () => {
    // Object.keys gives string keys in the order they were inserted, so this pins the order in
    // which the builder writes them, not just the set of fields.
    expect(Object.keys(good)).toEqual([
      'version', 'railId', 'networkId', 'paymentId', 'senderSolana', 'recipientEvm', 'recipientSolana', 'amountLamports', 'nonceAccountAddress', 'nonce',
      'signedTransactionBase64', 'signedTransactionSha256', 'senderCapabilities', 'feeProtocol', 'networkFeeLamports', 'veskFeeLamports', 'feeTreasury',
    ]);
    expect(goodPacket).toMatchObject({ type: 'sol-payment', origin: payer.address, ttl: 7, hops: 0 });
    expect(good.recipientEvm).toBe(payee.address);
    const live = await envelope.validateSolanaMeshPaymentEnvelope(goodPacket);
    expect(live).toEqual(good);
    expect(await envelope.validateStoredSolanaMeshPaymentPacket(goodPacket)).toEqual(live);
  });

  // Some rows break two rules to pin the order of the checks. The first row names the wallet
  // itself and also another rail, and the identity sentence must win. The id of 161 characters
  // also lacks the sender's address, yet the length rule answers first.
  it.each([
    ['the wallet itself', { recipientEvm: (): string => payer.address, prepared: { railId: 'solana-usdc' } }, 'Cannot send SOL to your own Vesk identity'],
    ['no EVM identity', { recipientEvm: (): string => 'payee' }, 'Nearby recipient EVM identity is invalid'],
    ['another rail', { prepared: { railId: 'solana-usdc' } }, 'Prepared transaction is not a Solana Mainnet SOL payment'],
    ['another signer', { prepared: { sender: randomKey() } }, 'Prepared SOL transaction belongs to a different Solana signer'],
    ['a peer never verified', { recipientEvm: (): string => stranger.address }, 'Nearby recipient has not advertised verified SOL support'],
    ['another Solana recipient', { prepared: { recipient: randomKey() } }, 'Prepared SOL recipient does not match the verified nearby identity'],
    ['a digest of other bytes', { prepared: { signedTransactionSha256: 'ab'.repeat(32) } }, 'Prepared SOL transaction digest does not match its exact wire bytes'],
    ['an id of 161 characters', { prepared: { paymentId: 'x'.repeat(161) } }, 'Invalid Vesk SOL payment ID'],
    ['an amount of 0', { prepared: { amountLamports: '0' } }, 'SOL amount is outside the supported range'],
    ['a bad nonce', { prepared: { nonce: 'nonce' } }, 'SOL durable nonce is invalid'],
    ['an id of another sender', { prepared: { paymentId: `sol:${stranger.address.toLowerCase()}:1` } }, 'SOL mesh payment ID does not belong to its sender'],
  ] as const)('refuses %s', async (_case, change, sentence) => {
    const signed = await offlineTransferWire(wire);
    // Rows without a recipient of their own go to the verified payee, so that only the named
    // change can cause the refusal.
    const recipientEvm: string = 'recipientEvm' in change ? change.recipientEvm() : payee.address;
    const input = { primaryAccount: payer, solanaSigner: payerSolana, prepared: prepared(signed, 'prepared' in change ? change.prepared : {}), recipientEvm };
    await expect(builder.prepareSolanaMeshPaymentPacket(input)).rejects.toThrow(sentence);
  });
});

describe('the checks', () => {
  it('a copy 48 h + 1 s old passes the stored check only; a signature over other fields fails both', async () => {
    const old = await repacked({});
    // 48 × 60 × 60 × 1,000 = 172,800,000 ms. A copy of exactly this age still passes the live
    // check, and the extra second below takes it over the limit.
    await clock.advance(172_800_000);
    await expect(envelope.validateSolanaMeshPaymentEnvelope(old)).resolves.toMatchObject({ paymentId });
    await clock.advance(1_000);
    await expect(envelope.validateSolanaMeshPaymentEnvelope(old)).rejects.toThrow('SOL mesh packet failed Vesk identity verification');
    await expect(envelope.validateStoredSolanaMeshPaymentPacket(old)).resolves.toMatchObject({ paymentId });
    // The signature still covers 40000 while the payload now says 40001. The stored check does not
    // mind the age of the copy, so its refusal here comes from the signature alone.
    const altered = { ...old, payload: { ...good, amountLamports: '40001' } };
    await expect(envelope.validateSolanaMeshPaymentEnvelope(altered)).rejects.toThrow('SOL mesh packet failed Vesk identity verification');
    await expect(envelope.validateStoredSolanaMeshPaymentPacket(altered)).rejects.toThrow('SOL mesh packet failed Vesk identity verification');
    await expect(envelope.validateStoredSolanaMeshPaymentPacket({ ...old, id: 'bad id' })).rejects.toThrow('SOL mesh packet failed Vesk identity verification');
  });

  it('answers a normalised envelope: digest lower-cased, texts trimmed, the recipient checksummed', async () => {
    // Each changed field is a different spelling of the good value: an upper-case digest, blanks
    // around the id, a lower-case address, a line break after the nonce. The answer must equal
    // `good`, so callers can compare fields without tidying them first.
    const packet = await repacked({ signedTransactionSha256: String(good.signedTransactionSha256).toUpperCase(), paymentId: ` ${paymentId} `, recipientEvm: payee.address.toLowerCase(), nonce: ` ${wire.nonce}\n` });
    expect(await envelope.validateStoredSolanaMeshPaymentPacket(packet)).toEqual(good);
  });

  it('the size rule takes 1,232 bytes and refuses 64', async () => {
    // The bytes are no real transaction; the digest function looks only at the base64 form and the
    // size. 1,232 is the largest size accepted, as the forged wires below include one of 1,233
    // bytes that is refused.
    const bytes = Buffer.alloc(1_232, 3);
    expect(await envelope.digestSignedSolanaTransaction(bytes.toString('base64'))).toBe(createHash('sha256').update(bytes).digest('hex'));
    await expect(envelope.digestSignedSolanaTransaction(Buffer.alloc(64).toString('base64'))).rejects.toThrow('Signed Solana transaction has an invalid wire size');
    // This is 2^64 − 1, the largest amount in range. The table below refuses 2^64, one more.
    expect(envelope.solMeshAmountOf('18446744073709551615')).toBe('18446744073709551615');
  });

  // The rows are functions because the table is built while tests are collected, before beforeAll
  // has set `good`, `wire` and the signers. On fees: with a network fee of 5000 only 2500 passes,
  // so 2499 and 2501 are both refused, and a network fee of 1 does not allow an app fee rounded
  // down to 0. Without a fee protocol, one leftover fee field is enough for a refusal, even when
  // its value is null.
  it.each([
    ['another packet type', async () => repacked({}, payer, 'payment'), 'Mesh packet is not a SOL payment'],
    ['a list as payload', async () => packets.createMeshPacket(payer, 'sol-payment', [good]), 'SOL mesh payment envelope is missing'],
    ['version 2', async () => repacked({ version: 2 }), 'Unsupported SOL mesh payment envelope'],
    ['another network', async () => repacked({ networkId: 'solana-devnet' }), 'Unsupported SOL mesh payment envelope'],
    ['no recipient identity', async () => repacked({ recipientEvm: 'payee' }), 'SOL mesh recipient Vesk identity is invalid'],
    ['a bad sender', async () => repacked({ senderSolana: 'sender' }), 'SOL mesh sender address is invalid'],
    ['a bad recipient', async () => repacked({ recipientSolana: 42 }), 'SOL mesh recipient address is invalid'],
    ['a bad nonce account', async () => repacked({ nonceAccountAddress: '' }), 'SOL mesh nonce account is invalid'],
    ['a bad nonce', async () => repacked({ nonce: '0OIl' }), 'SOL mesh durable nonce is invalid'],
    ['capabilities of another origin', async () => repacked({ senderCapabilities: await capabilities.createMeshCapabilitiesV1({ evmOrigin: stranger.address, solanaSigner: payerSolana }) }), 'SOL mesh sender capability proof is invalid'],
    ['capabilities of another Solana key', async () => repacked({ senderCapabilities: await capabilities.createMeshCapabilitiesV1({ evmOrigin: payer.address, solanaSigner: payeeSolana }) }), 'SOL mesh sender capability proof is invalid'],
    ['a fee protocol the capabilities lack', async () => repacked({ senderCapabilities: await capabilitiesWithoutFee() }), 'SOL mesh fee protocol is invalid'],
    ['a null fee protocol', async () => repacked({ feeProtocol: null }), 'SOL mesh fee protocol is invalid'],
    ['a fractional network fee', async () => repacked({ networkFeeLamports: '5000.5' }), 'SOL mesh fee quote is invalid'],
    ['an app fee of 2499', async () => repacked({ veskFeeLamports: '2499' }), 'SOL mesh Vesk fee does not equal 50% of the network-fee quote'],
    ['an app fee of 2501', async () => repacked({ veskFeeLamports: '2501' }), 'SOL mesh Vesk fee does not equal 50% of the network-fee quote'],
    ['a network fee of 1', async () => repacked({ networkFeeLamports: '1', veskFeeLamports: '0' }), 'SOL mesh Vesk fee does not equal 50% of the network-fee quote'],
    ['a bad treasury', async () => repacked({ feeTreasury: 'treasury' }), 'SOL mesh Vesk fee treasury is invalid'],
    ['a network fee without protocol', async () => repacked({ feeProtocol: undefined, veskFeeLamports: undefined, feeTreasury: undefined }), 'SOL mesh fee metadata is incomplete'],
    ['a null fee field without protocol', async () => repacked({ feeProtocol: undefined, networkFeeLamports: undefined, veskFeeLamports: undefined, feeTreasury: null }), 'SOL mesh fee metadata is incomplete'],
    ['a digest of 63 digits', async () => repacked({ signedTransactionSha256: 'a'.repeat(63) }), 'SOL mesh transaction digest is invalid'],
    ['a digest of other bytes', async () => repacked({ signedTransactionSha256: 'a'.repeat(64) }), 'SOL mesh transaction bytes do not match their digest'],
    ['a wire with an inner blank', async () => repacked({ signedTransactionBase64: `${String(good.signedTransactionBase64).slice(0, 8)} ${String(good.signedTransactionBase64).slice(8)}` }), 'Signed Solana transaction is not canonical base64'],
    ['a wire of 64 bytes', async () => repacked(withWire(Buffer.alloc(64, 1).toString('base64'))), 'Signed Solana transaction has an invalid wire size'],
    ['an amount of 0', async () => repacked({ amountLamports: '0' }), 'SOL amount is outside the supported range'],
    ['an amount of 2^64', async () => repacked({ amountLamports: '18446744073709551616' }), 'SOL amount is outside the supported range'],
    ['an amount of 12.5', async () => repacked({ amountLamports: '12.5' }), 'Invalid SOL amount'],
    ['another amount than signed', async () => repacked({ amountLamports: '18446744073709551615' }), 'SOL transfer does not match the reserved payment'],
    ['an id of 161 characters', async () => repacked({ paymentId: 'x'.repeat(161) }), 'Invalid Vesk SOL payment ID'],
    ['an id of another origin', async () => repacked({ paymentId: `sol:${stranger.address.toLowerCase()}:${'ab'.repeat(16)}` }), 'SOL mesh payment ID does not belong to its sender'],
    ['a bare id', async () => repacked({ paymentId: 'ab'.repeat(16) }), 'SOL mesh payment ID does not belong to its sender'],
  ] as const)('refuses %s', async (_case, make, sentence) => {
    // Neighbouring rows separate the form of a value from its match. A digest of 63 digits is
    // malformed, while one of 64 is well formed but belongs to other bytes. The amount
    // 18446744073709551615 is in range and fails only against the 40000 signed in the wire. The
    // nonce "0OIl" consists of the four characters that base58 leaves out.
    const packet = await make();
    await expect(envelope.validateStoredSolanaMeshPaymentPacket(packet)).rejects.toThrow(sentence);
    // Both checks must refuse with the same sentence, so a field rule added to one of them has to
    // hold in the other as well.
    await expect(envelope.validateAuthenticatedSolanaMeshPaymentEnvelope(packet)).rejects.toThrow(sentence);
  });

  it('refuses a relayed payment re-signed under its id by another wallet', async () => {
    // The stranger's packet is consistent in itself: its own signature, and capabilities that join
    // its EVM address to the payer's Solana key. What stops it is the payment id, which still
    // carries the payer's address while the packet's origin is now the stranger.
    const squatted = await packets.createMeshPacket(stranger, 'sol-payment', { ...good, senderCapabilities: await capabilities.createMeshCapabilitiesV1({ evmOrigin: stranger.address, solanaSigner: payerSolana }) });
    // The stranger holds nothing of the payer's Arc key: its own proof of the Solana key is the most it can make.
    await expect(envelope.validateStoredSolanaMeshPaymentPacket(squatted)).rejects.toThrow('SOL mesh payment ID does not belong to its sender');
  });
});

/**
 * Builds capabilities by hand with a genuine proof but no fee protocol, so the refusal comes from
 * the fee rule and not from the proof. As a function declaration it is hoisted and can be used in
 * the table above.
 */
async function capabilitiesWithoutFee() {
  const { signEd25519 } = await import('../../lib/ed25519');
  const { utf8Bytes, bytesToBase64 } = await import('../../lib/bytes');
  // The proof text takes in both of the payer's addresses and is signed with the Solana key.
  // Changing either address would make the capability check fail first.
  const proof = await signEd25519(payerSolana.keyPair.privateKey, utf8Bytes(capabilities.meshCapabilityProofText(payer.address, payerSolana.address)));
  return { version: 1, rails: ['arc-usdc', 'solana-sol'], solana: { networkId: 'solana-mainnet', address: payerSolana.address, proofBase64: bytesToBase64(proof) } };
}

describe('forged wires as the stored check words them', () => {
  // The third column changes what the envelope claims. For the fee of 2,501 the claim is raised
  // along with the wire, so the two agree and the 50% rule has to refuse it. The last row drops
  // the fee transfer but keeps the fee fields, so two instructions are found where three are
  // required.
  it.each([
    ['a fourth instruction', () => offlineTransferWire({ ...wire, extra: [getTransferSolInstruction({ source: payerKit, destination: randomKey() as never, amount: 1n })] }), {}, 'SOL payment transaction must contain exactly 3 instructions'],
    ['another payee', () => offlineTransferWire({ ...wire, recipient: randomKey() }), {}, 'SOL transfer does not match the reserved payment'],
    ['another treasury', () => offlineTransferWire({ ...wire, fee: { treasury: randomKey(), amount: 2_500n } }), {}, 'SOL Vesk fee transfer does not match the signed fee quote'],
    ['an app fee of half plus 1', () => offlineTransferWire({ ...wire, fee: { treasury, amount: 2_501n } }), { veskFeeLamports: '2501' }, 'SOL mesh Vesk fee does not equal 50% of the network-fee quote'],
    ['a legacy message', () => offlineTransferWire({ ...wire, version: 'legacy' }), {}, 'SOL mesh transaction must use transaction version 0'],
    ['a lookup table', () => offlineTransferWire({ ...wire, lookupTable: randomKey() }), {}, 'SOL mesh transaction must not use address lookup tables'],
    ['a second signer', async () => withSecondSigner(wire, await generateKeyPairSigner()), {}, 'SOL mesh transaction has unexpected required signers'],
    ['another key signature', async () => resignedBy(await offlineTransferWire(wire), await generateKeyPairSigner()), {}, 'SOL mesh transaction sender signature is invalid'],
    ['another nonce', () => offlineTransferWire({ ...wire, nonce: randomKey() }), {}, 'SOL transaction durable nonce does not match the envelope'],
    ['another fee payer', async () => offlineTransferWire({ ...wire, feePayer: await generateKeyPairSigner() }), {}, 'SOL mesh transaction fee payer does not match the sender'],
    ['1,233 bytes', () => Promise.resolve(Buffer.alloc(1_233, 1).toString('base64')), {}, 'Signed Solana transaction has an invalid wire size'],
    ['base64 of a bad length', async () => (await offlineTransferWire(wire)).slice(0, -1), {}, 'Signed Solana transaction is not canonical base64'],
    ['two instructions with fee fields', () => offlineTransferWire({ ...wire, fee: undefined }), {}, 'SOL payment transaction must contain exactly 3 instructions'],
  ] as const)('%s', async (_case, forge, claim, sentence) => {
    const forged = await forge();
    // The digest is computed from the forged wire and the payer signs the packet, so identity and
    // digest both hold and the refusal has to come from the wire itself. For the wire cut by one
    // character, Buffer still decodes what it can, so a digest exists and the base64 rule is the
    // one that answers.
    const packet = await repacked({ ...withWire(forged), ...claim });
    await expect(envelope.validateStoredSolanaMeshPaymentPacket(packet)).rejects.toThrow(sentence);
  });
});
