/*
 * Pins down how `parseMeshPacket` treats received packets, starting from one valid packet that
 * each case alters. The first part expects the name of the failing field; the second expects
 * tolerant reading, where a mistyped payload field costs that field and not the packet.
 */
import { describe, expect, it } from 'vitest';
import { parseMeshPacket } from './parseMeshPacket';

/**
 * Mixed case, so the lowercased address in the hello case shows that the comparison ignores letter
 * case.
 */
const ORIGIN = '0x8ba1f109551bD432803012645Ac136ddd64DBA72';
/**
 * Valid as it stands, with `ttl` at its upper limit of 7 and `hops` at its lower limit of 0.
 */
const base = { version: 1, id: 'a1b2c3d4e5f6a1b2c3d4e5f6', type: 'ack', origin: ORIGIN, createdAt: 1_790_000_000_000, payload: {}, ttl: 7, hops: 0, signature: '0x00' };

describe('parseMeshPacket', () => {
  // Each row holds a title, the raw packet and the field expected to be named.
  it.each([
    ['not an object', 'packet', 'packet'],
    ['an array', [base], 'packet'],
    ['version 2', { ...base, version: 2 }, 'version'],
    ['an id with a space', { ...base, id: 'a b' }, 'id'],
    ['an id of 161 characters', { ...base, id: 'a'.repeat(161) }, 'id'],
    ['a numeric type', { ...base, type: 7 }, 'type'],
    ['no origin', { ...base, origin: undefined }, 'origin'],
    ['createdAt 0', { ...base, createdAt: 0 }, 'createdAt'],
    ['ttl 8', { ...base, ttl: 8 }, 'ttl'],
    ['hops 1.5', { ...base, hops: 1.5 }, 'hops'],
    ['no signature', { ...base, signature: null }, 'signature'],
    ['a hello naming another address', { ...base, type: 'hello', payload: { address: '0x0000000000000000000000000000000000000001' } }, 'payload.address'],
    ['a hello naming no address at all', { ...base, type: 'hello', payload: { address: 42 } }, 'payload.address'],
    // The envelope's fields are read in order: the first failing one is named.
    ['version and id both wrong', { ...base, version: 0, id: '' }, 'version'],
  ])('%s fails at %s', (_, raw, field) => {
    expect(parseMeshPacket(raw)).toEqual({ ok: false, field });
  });

  it('reads each payload into its type, mistyped fields as absent, and keeps the payload as sent', () => {
    const ack = parseMeshPacket({ ...base, payload: { paymentId: 'k', nonce: 5, receiver: ORIGIN, durable: 'true', extra: 1 } });
    expect(ack).toMatchObject({ ok: true, packet: { kind: 'ack', body: { paymentId: 'k', receiver: ORIGIN, durable: false } } });
    // `toMatchObject` ignores surplus keys, so the dropped numeric `nonce` needs its own
    // assertion.
    expect(ack.ok && ack.packet.body).not.toHaveProperty('nonce');
    expect(ack.ok && ack.packet.payload).toEqual({ paymentId: 'k', nonce: 5, receiver: ORIGIN, durable: 'true', extra: 1 });

    const hello = parseMeshPacket({ ...base, type: 'hello', payload: { alias: 'nina', address: ORIGIN.toLowerCase(), solanaReceive: { networkId: 'solana-mainnet', accountExists: 'yes', minimumLamports: '890880' } } });
    expect(hello).toMatchObject({
      ok: true,
      packet: { kind: 'hello', body: { alias: 'nina', address: ORIGIN.toLowerCase(), arcReachable: false, solanaReceive: { networkId: 'solana-mainnet', minimumLamports: '890880' } } },
    });
    // A hello whose payload is no object still parses, with an otherwise empty body.
    expect(parseMeshPacket({ ...base, type: 'hello', payload: 'hi' })).toMatchObject({ ok: true, packet: { kind: 'hello', body: { arcReachable: false } } });
    // An unknown type is accepted as 'other', even one that names an inherited object property.
    expect(parseMeshPacket({ ...base, type: 'constructor', extra: 'x' })).toMatchObject({ ok: true, packet: { kind: 'other', body: null, type: 'constructor' } });
    const relayed = parseMeshPacket({ ...base, extra: 'x'.repeat(100) });
    // Unknown top-level members are left behind, unlike unknown payload members.
    expect(relayed.ok && Object.keys(relayed.packet)).not.toContain('extra');
  });
});
