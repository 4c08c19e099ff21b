/*
 * Exercises the capability record from signing to caching, with real keys and signatures. One
 * record is made before the tests and shared: the creation tests pin its shape, the verification
 * tests edit copies of it, and the cache test saves it and reads it back from a simulated phone
 * store. The edits show which changes the verifier normalises away and which make it answer null.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { SqliteVeskStore } from '../../simulator/store/sqliteStore';
import { startAsPhone, type RestoreRealm } from '../../simulator/testing/deviceRealm';
import { newArcAccount, newSolanaSigner } from '../../simulator/testing/meshKeys';
import { bytesToBase64, utf8Bytes } from '../lib/bytes';
import { signEd25519 } from '../lib/ed25519';
import type { SolanaSigner } from '../wallet_core/vault/solanaVault';
import { createMeshCapabilitiesV1, meshCapabilityProofText, verifyMeshCapabilitiesV1, type MeshCapabilitiesV1 } from './meshCapabilities';

/**
 * Written out rather than imported, so a changed protocol name shows up as a failure here.
 */
const FEE = 'network-fee-half-v1';
const evm = newArcAccount().address;
const other = newArcAccount().address;
let signer: SolanaSigner;
let record: MeshCapabilitiesV1;

beforeAll(async () => {
  signer = await newSolanaSigner();
  record = await createMeshCapabilitiesV1({ evmOrigin: evm, solanaSigner: signer });
});

/**
 * Signs with the same Solana key whatever addresses are passed, so a proof for another EVM address
 * is a genuine signature over the wrong text.
 */
async function proofFor(evmAddress: string, solana: string, fee?: string): Promise<string> {
  return bytesToBase64(await signEd25519(signer.keyPair.privateKey, utf8Bytes(meshCapabilityProofText(evmAddress, solana, fee))));
}

describe('createMeshCapabilitiesV1', () => {
  it('proves the Solana address in normal form, with the fee line always present', async () => {
    expect(record).toEqual({
      version: 1,
      rails: ['arc-usdc', 'solana-sol'],
      solana: { networkId: 'solana-mainnet', address: signer.address, proofBase64: expect.any(String) as unknown },
      feeProtocol: FEE,
    });
    // `toEqual` ignores member order, so the order is pinned separately; it also sets the order in
    // the serialised record.
    expect(Object.keys(record)).toEqual(['version', 'rails', 'solana', 'feeProtocol']);
    // Without a signer the Solana rail and member are both left out, but the fee protocol stays.
    expect(await createMeshCapabilitiesV1({ evmOrigin: evm })).toEqual({ version: 1, rails: ['arc-usdc'], feeProtocol: FEE });
  });

  it('refuses a bad identity', async () => {
    await expect(createMeshCapabilitiesV1({ evmOrigin: '0x12' })).rejects.toThrow('Vesk mesh EVM identity is invalid');
    await expect(createMeshCapabilitiesV1({ evmOrigin: evm, solanaSigner: { ...signer, address: '0OIl' } })).rejects.toThrow(
      'Vesk mesh Solana identity is invalid',
    );
  });

  it('writes the proof text line by line', () => {
    // The EVM address is lowercased so that its letter case cannot change the signed bytes; the
    // Solana address keeps its case, which base58 gives meaning to.
    expect(meshCapabilityProofText('0xABCDEF0000000000000000000000000000000001', 'So1', FEE)).toBe(
      'VESK_SOLANA_CAPABILITY_V1\nevm=0xabcdef0000000000000000000000000000000001\nrail=solana-sol\nnetwork=solana-mainnet\nsolana=So1\nfee=network-fee-half-v1',
    );
  });
});

describe('verifyMeshCapabilitiesV1', () => {
  // A deep copy, because many cases edit the nested `solana` object and would otherwise spoil the
  // shared record for later tests.
  const normal = () => structuredClone(record) as unknown as Record<string, unknown>;
  const solanaOf = (r: Record<string, unknown>) => r.solana as Record<string, unknown>;
  // Each case edits a good record; `true` means the normal form still comes back.
  const cases: [string, (r: Record<string, unknown>) => void | Promise<void>, boolean][] = [
    ['as made', () => {}, true],
    ['rails reversed', (r) => void (r.rails = ['solana-sol', 'arc-usdc']), true],
    ['extra members', (r) => Object.assign(r, { extra: 1 }), true],
    ['proof without "=" padding', (r) => void (solanaOf(r).proofBase64 = String(solanaOf(r).proofBase64).replace(/=+$/, '')), true],
    ['"arc-usdc" twice', (r) => void (r.rails = ['arc-usdc', 'arc-usdc', 'solana-sol']), false],
    ['"solana-sol" alone', (r) => void (r.rails = ['solana-sol']), false],
    ['a third rail', (r) => void (r.rails = ['arc-usdc', 'solana-sol', 'near-native']), false],
    ['rails not a list', (r) => void (r.rails = 'arc-usdc'), false],
    ['solana member without its rail', (r) => void (r.rails = ['arc-usdc']), false],
    ['fee line dropped', (r) => void delete r.feeProtocol, false],
    ['fee protocol changed', (r) => void (r.feeProtocol = 'network-fee-half-v2'), false],
    ['version 2', (r) => void (r.version = 2), false],
    ['another network', (r) => void (solanaOf(r).networkId = 'solana-devnet'), false],
    ['proof for another EVM address', async (r) => void (solanaOf(r).proofBase64 = await proofFor(other, signer.address, FEE)), false],
    ['address of 31 characters', (r) => void (solanaOf(r).address = '1'.repeat(31)), false],
    ['address of 45 characters', (r) => void (solanaOf(r).address = '1'.repeat(45)), false],
    ...(['0', 'O', 'I', 'l'] as const).map(
      (c): [string, (r: Record<string, unknown>) => void, boolean] => [
        `address with "${c}"`,
        (r) => void (solanaOf(r).address = c + String(solanaOf(r).address).slice(1)),
        false,
      ],
    ),
    ['proof of 513 characters', (r) => void (solanaOf(r).proofBase64 = 'A'.repeat(513)), false],
    ['proof of 63 bytes', (r) => void (solanaOf(r).proofBase64 = bytesToBase64(new Uint8Array(63))), false],
    ['proof not base64', (r) => void (solanaOf(r).proofBase64 = '!!!!'), false],
  ];

  it.each(cases)('%s', async (_name, edit, passes) => {
    const candidate = normal();
    // Awaited because one case has to sign a new proof before the record is ready.
    await edit(candidate);
    const answer = await verifyMeshCapabilitiesV1(evm, candidate);
    if (!passes) {
      expect(answer).toBeNull();
      return;
    }
    // Rails come back in fixed order and extra members are gone, but the proof text is returned as
    // sent: a 64-byte proof without its padding stays at 86 characters instead of becoming 88
    // again.
    expect(answer).toEqual({ ...record, solana: { ...record.solana, proofBase64: solanaOf(candidate).proofBase64 } });
    expect(Object.keys(answer!)).toEqual(['version', 'rails', 'solana', 'feeProtocol']);
  });

  it('takes the EVM address in lower case or checksummed, not another one', async () => {
    expect(await verifyMeshCapabilitiesV1(evm.toLowerCase(), record)).not.toBeNull();
    expect(await verifyMeshCapabilitiesV1(evm, record)).not.toBeNull();
    // Earlier successes for `evm` do not help here, since the memory of checked proofs has the EVM
    // address in its key.
    expect(await verifyMeshCapabilitiesV1(other, record)).toBeNull();
  });

  it('verifies a record without Solana, and never throws on junk', async () => {
    // A missing fee protocol is accepted here because no signature covers it. With Solana,
    // dropping it changes the signed text and the proof fails.
    expect(await verifyMeshCapabilitiesV1(evm, { version: 1, rails: ['arc-usdc'] })).toEqual({ version: 1, rails: ['arc-usdc'] });
    for (const junk of [null, 1, 'x', [], { version: 1 }, { version: 1, rails: [null] }]) {
      expect(await verifyMeshCapabilitiesV1(evm, junk)).toBeNull();
    }
    expect(await verifyMeshCapabilitiesV1(42, record)).toBeNull();
  });
});

describe('the peer-capability cache', () => {
  let restore: RestoreRealm | undefined;
  // Undoes the simulated phone and the fake clock even when an assertion fails midway, so neither
  // leaks into another test.
  afterEach(() => {
    restore?.();
    restore = undefined;
    vi.useRealTimers();
  });

  it('gives an entry for exactly a day and verifies it again on load', async () => {
    const store = new SqliteVeskStore();
    restore = startAsPhone(store);
    const cache = await import('./meshCapabilities');
    // Only `Date` is faked, so timers keep running for real while the test moves the clock by
    // hand.
    vi.useFakeTimers({ now: 1_800_000_000_000, toFake: ['Date'] });
    // Saved with the rails reversed, to show that the normal form is both returned and stored, not
    // the input.
    await expect(cache.saveVerifiedPeerMeshCapabilities(evm, { ...record, rails: ['solana-sol', 'arc-usdc'] })).resolves.toEqual(record);
    const key = `mesh.peer-capabilities.v1.${evm.toLowerCase()}`;
    expect(JSON.parse(store.values()[key]!)).toEqual({ version: 1, evmOrigin: evm.toLowerCase(), capabilities: record, verifiedAt: 1_800_000_000_000 });
    // The age check refuses only what is older than the limit, so an age of exactly 86,400,000 ms
    // still passes and one more millisecond does not.
    vi.setSystemTime(1_800_000_000_000 + 86_400_000);
    expect(await cache.loadVerifiedPeerMeshCapabilities(evm)).toEqual(record);
    vi.setSystemTime(1_800_000_000_000 + 86_400_001);
    expect(await cache.loadVerifiedPeerMeshCapabilities(evm)).toBeNull();

    // Writes an entry straight to the store, bypassing verification. It is dated to the current
    // fake time, so a null answer comes from the edit and not from age.
    const stale = (edit: Record<string, unknown>) => store.setValue({ key, value: JSON.stringify({ version: 1, evmOrigin: evm.toLowerCase(), capabilities: record, verifiedAt: Date.now(), ...edit }) });
    // `JSON.stringify` drops the undefined member, so the proof is checked against a text without
    // the fee line and fails. This shows that loading does not rely on the check made at saving.
    await stale({ capabilities: { ...record, feeProtocol: undefined } });
    expect(await cache.loadVerifiedPeerMeshCapabilities(evm)).toBeNull();
    // The stored origin must be the lowercase form exactly; the checksummed spelling of the same
    // address is refused.
    await stale({ evmOrigin: evm });
    expect(await cache.loadVerifiedPeerMeshCapabilities(evm)).toBeNull();
    // Unreadable text counts as no cached record rather than an error.
    await store.setValue({ key, value: '{not json' });
    expect(await cache.loadVerifiedPeerMeshCapabilities(evm)).toBeNull();

    // Saving throws where verifying alone would answer null, and it does so before anything is
    // written.
    await expect(cache.saveVerifiedPeerMeshCapabilities(other, record)).rejects.toThrow('Peer mesh capabilities failed verification');
    // A malformed address throws, unlike a missing or outdated entry, which gives null.
    await expect(cache.loadVerifiedPeerMeshCapabilities('0x1')).rejects.toThrow('Peer EVM identity is invalid');
  });
});
