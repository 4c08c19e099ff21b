/*
 * Checks the paying phone's side of a tap: judging an answer, validating a descriptor, verifying
 * Ed25519 signatures, and scanning. Two simulated phones share one field; the receiver's card
 * answers a challenge made by the payer, and that honest answer is the starting point for the
 * answer and descriptor cases. A case then changes a part of it, or the clock or sender it is
 * judged against, and expects one error code. Where a changed descriptor must get past the earlier
 * checks, it is hashed again and the card signs the new hash. Scan tests replace or stop the
 * payer's plugin call instead.
 */
import { hex } from '@scure/base';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { NfcField } from '../../simulator/nfc/nfcField';
import { startNfcTestPhone, type NfcTestPhone } from '../../simulator/nfc/nfcTestPhones';
import type { NfcChallenge } from './nfcVerification';

let payer: NfcTestPhone;
let receiver: NfcTestPhone;

beforeAll(async () => {
  const field = new NfcField();
  payer = await startNfcTestPhone('phone-a', field);
  receiver = await startNfcTestPhone('phone-b', field);
});

afterAll(() => {
  receiver.restore();
  payer.restore();
});

/** An honest answer of the receiver's card to a fresh challenge. */
async function honestAnswer(railId: NfcChallenge['railId'] = 'arc-usdc') {
  // The receiver has to be armed first, as the card answers from its session. Each call arms
  // again, so tests do not share a session.
  const session = await receiver.descriptors.armNfcReceiver({ evmAccount: receiver.account, solanaSigner: receiver.solanaSigner, alias: 'Bea' });
  const challenge = payer.verification.createNfcChallenge(railId);
  // The challenge crosses as JSON text, so the card works from a parsed copy and not from the
  // payer's object.
  const reply = await receiver.nfc.cardTouched(JSON.stringify(challenge));
  // Stops here with a clear message; otherwise a silent card would show up later as a puzzling
  // verification failure.
  if (reply.kind !== 'answer') throw new Error('the card stayed silent');
  return { session, challenge, answer: reply.answer as Record<string, unknown> & { descriptor: Record<string, unknown> } };
}

/**
 * The sender addresses are the payer's own, so an honest answer does not count as paying oneself.
 * The time is left out, not passed as undefined, when a test gives none.
 */
function verify(response: unknown, challenge: NfcChallenge, currentTimeMs?: number) {
  return payer.verification.verifyNfcResponse({
    response,
    expectedChallenge: challenge,
    senderEvmAddress: payer.account.address,
    senderSolanaAddress: payer.solanaSigner.address,
    ...(currentTimeMs !== undefined ? { currentTimeMs } : {}),
  });
}

describe('verifyNfcResponse', () => {
  it('judges the time windows on the payer clock, 60,000 ms either way', async () => {
    const { answer, challenge } = await honestAnswer();
    const { issuedAt, expiresAt } = answer.descriptor as { issuedAt: number; expiresAt: number };
    // Each pair stands on the two sides of a limit, and the limit itself still passes. For a
    // session of 120,000 ms, the payer's clock may read from 60,000 ms before issue to 180,000 ms
    // after it.
    const cases: [number, string | null][] = [
      [expiresAt + 60_000, null],
      [expiresAt + 60_001, 'SESSION_EXPIRED'],
      [issuedAt - 60_000, null],
      [issuedAt - 60_001, 'CLOCK_SKEW'],
    ];
    for (const [now, code] of cases) {
      const result = await verify(answer, challenge, now);
      // The label gives the time relative to issue, so a failing row can be told from the others
      // in the loop.
      expect(result.success ? null : result.code, `at ${now - issuedAt} ms`).toBe(code);
    }
  });

  it('ignores letter case of the challenge and the hash, and binds the lower-case hash it computed', async () => {
    const { answer, challenge } = await honestAnswer();
    // The card signs the values in their original case, and the answer then carries them in
    // capitals. The signed text lower-cases both parts, so the signature still fits.
    const shouted = {
      ...answer,
      challenge: String(answer.challenge).toUpperCase(),
      descriptorHash: String(answer.descriptorHash).toUpperCase(),
      sessionSignature: await receiver.nfc.cardSign(String(answer.challenge), String(answer.descriptorHash)),
    };
    const result = await verify(shouted, challenge);
    // The expected hash is the original lower-case one, not the capitals the answer carried.
    expect(result).toMatchObject({ success: true, descriptorHash: String(answer.descriptorHash) });
  });

  it('answers its own code when signature verification throws', async () => {
    // On this rail both the session and the wallet signature pass through `crypto.subtle.verify`,
    // so the position of the failing call decides which code comes back.
    const { answer, challenge } = await honestAnswer('solana-sol');
    // Taken and bound before the spy is placed, so that it can still do a real verification.
    const original = crypto.subtle.verify.bind(crypto.subtle);
    const spy = vi.spyOn(crypto.subtle, 'verify');
    try {
      spy.mockRejectedValueOnce(new Error('unusable key'));
      expect(await verify(answer, challenge)).toMatchObject({ code: 'SESSION_SIG_ERROR', error: 'Session signature verification error' });
      // The first call, for the session signature, runs for real and passes; the second, for the
      // wallet signature, rejects.
      spy.mockImplementationOnce(original).mockRejectedValueOnce(new Error('unusable key'));
      expect(await verify(answer, challenge)).toMatchObject({ code: 'WALLET_SIG_ERROR', error: 'Solana signature verification error' });
    } finally {
      // The spy sits on the global crypto object and would otherwise reach into later tests.
      spy.mockRestore();
    }
  });

  it('refuses a Solana answer that pays the payer itself, before its wallet signature', async () => {
    const { answer, challenge } = await honestAnswer('solana-sol');
    const result = await payer.verification.verifyNfcResponse({
      response: answer,
      expectedChallenge: challenge,
      senderEvmAddress: payer.account.address,
      senderSolanaAddress: ` ${receiver.solanaSigner.address} `,
    });
    expect(result).toMatchObject({ code: 'SELF_PAYMENT', error: 'Cannot send payment to your own Solana wallet' });
    // The same answer passes with the payer's own address, so the refusal above came from the
    // sender address alone.
    expect(await verify(answer, challenge)).toMatchObject({ success: true });
  });
});

describe('the receiver\'s address and name', () => {
  /** The checksummed address with the case of its first letter turned. */
  const badChecksum = (address: string) => {
    // The search skips `0x`, so 2 is added back. In 0x12aB the first letter is at 2 in the rest
    // and at 4 in the whole, and the result is 0x12AB. The address needs at least one letter among
    // its digits.
    const at = address.slice(2).search(/[a-fA-F]/) + 2;
    const letter = address[at]!;
    return address.slice(0, at) + (letter === letter.toLowerCase() ? letter.toUpperCase() : letter.toLowerCase()) + address.slice(at + 1);
  };

  // One letter case passes the address test (and then fails the wallet signature over the changed text).
  it.each([
    ['mixed case with a wrong checksum', badChecksum, 'INVALID_ADDRESS'],
    ['all lower case', (a: string) => a.toLowerCase(), 'WALLET_SIG_FAILED'],
    ['all upper case', (a: string) => `0x${a.slice(2).toUpperCase()}`, 'WALLET_SIG_FAILED'],
  ])('an Arc answer whose receiver address is in %s fails with %s', async (_, form, code) => {
    const { answer, challenge } = await honestAnswer();
    const descriptor = { ...answer.descriptor, receiverAddress: form(String(answer.descriptor.receiverAddress)) };
    // The receiver address is part of the canonical text, so changing even its letter case changes
    // the hash.
    const descriptorHash = payer.descriptors.nfcDescriptorHash(descriptor as never);
    // Only the session signature is made again. The wallet signature still covers the old text,
    // which is why a form that passes the address test fails there.
    const edited = { ...answer, descriptor, descriptorHash, sessionSignature: await receiver.nfc.cardSign(String(answer.challenge), descriptorHash) };
    expect(await verify(edited, challenge)).toMatchObject({ success: false, code });
  });

  it('refuses a descriptor whose EVM origin has a wrong checksum', async () => {
    const { answer } = await honestAnswer();
    // The validator looks at the descriptor alone, so no new hash or signature is needed after
    // this change.
    const result = payer.verification.validateNfcDescriptor({ ...answer.descriptor, evmOrigin: badChecksum(String(answer.descriptor.evmOrigin)) });
    expect(result).toMatchObject({ success: false, code: 'ORIGIN_MISMATCH', error: 'Descriptor EVM origin is invalid' });
  });

  it('binds the receiver\'s name without direction marks, and none when nothing else is left', async () => {
    const { answer } = await honestAnswer();
    // Three direction controls surround ordinary text. Dropping them and keeping the space gives
    // `aeb Bea`.
    const descriptor = { ...answer.descriptor, receiverAlias: '\u202Eaeb\u202C \u2066Bea' } as never;
    const binding = payer.verification.nfcRecipientBinding(descriptor, 'hash');
    expect(binding.receiverAlias).toBe('aeb Bea');
    // With only marks in the name nothing remains, and the field is then absent, not an empty
    // string.
    expect(payer.verification.nfcRecipientBinding({ ...(descriptor as object), receiverAlias: '\u200E\u200F' } as never, 'hash')).not.toHaveProperty('receiverAlias');
  });
});

describe('validateNfcDescriptor', () => {
  it('draws its limits at the boundary', async () => {
    const { answer } = await honestAnswer();
    const base = answer.descriptor as Record<string, unknown> & { issuedAt: number };
    // Null stands for accepted, so each line below reads as a value and its verdict.
    const validate = (d: unknown) => {
      const result = payer.verification.validateNfcDescriptor(d);
      return result.success ? null : result.code;
    };
    // Measures the JSON with an empty `pad`, then fills the rest, as each x adds one character. If
    // the empty form has 700 characters, a target of 8,192 takes 7,492 of them.
    const padTo = (length: number) => {
      const empty = JSON.stringify({ ...base, pad: '' }).length;
      return { ...base, pad: 'x'.repeat(length - empty) };
    };
    expect(validate({ ...base, expiresAt: base.issuedAt + 120_000 })).toBeNull();
    expect(validate({ ...base, expiresAt: base.issuedAt + 120_001 })).toBe('SESSION_TTL_INVALID');
    // A session that ends the moment it is issued passes this check; one millisecond less is an
    // error of order, with a code of its own.
    expect(validate({ ...base, expiresAt: base.issuedAt })).toBeNull();
    expect(validate({ ...base, expiresAt: base.issuedAt - 1 })).toBe('INVALID_TIMESTAMPS');
    expect(validate(padTo(8_192))).toBeNull();
    expect(validate(padTo(8_193))).toBe('OVERSIZED_DESCRIPTOR');
    expect(validate({ ...base, receiverAlias: 'x'.repeat(33) })).toBe('INVALID_DESCRIPTOR');
    expect(validate({ ...base, walletSignature: '' })).toBe('INVALID_DESCRIPTOR');
    // An array is also an object in JavaScript, so a valid descriptor wrapped in one has to be
    // refused explicitly.
    expect(validate([base])).toBe('INVALID_DESCRIPTOR');
  });
});

describe('verifyEd25519Text', () => {
  // RFC 8032, section 7.1, tests 1 and 2.
  it.each([
    ['d75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a', '', 'e5564300c360ac729086e2cc806e828a84877f1eb8e5d974d873e065224901555fb8821590a33bacc61e39701cf9b46bd25bf5f0595bbe24655141438e7a100b'],
    ['3d4017c3e843895a92b70aa74d1b7ebc9c982ccf2ec4968cc0cd55f12af4660c', 'r', '92a009a9f0d4cab8720e820b5f642540a2b27b5416503f8fb3762223ebdb69da085ac1e43e15996e458f3613d0f11d8c387b2eaeb4302aeeb00d291612bb0c00'],
  ])('accepts the vector for key %s and refuses it changed', async (key, text, signature) => {
    const publicKey = new Uint8Array(hex.decode(key));
    const bytes = new Uint8Array(hex.decode(signature));
    expect(await payer.verification.verifyEd25519Text(publicKey, bytes, text)).toBe(true);
    // Flips the lowest bit of the first signature byte, for the first vector 0xe5 to 0xe4. Key and
    // text stay the same, so only the signature can cause the refusal.
    bytes[0]! ^= 1;
    expect(await payer.verification.verifyEd25519Text(publicKey, bytes, text)).toBe(false);
  });
});

describe('scanNfcRecipient and discovery', () => {
  it('keeps the scan time limit within 2 to 60 seconds', async () => {
    const asked: number[] = [];
    const scan = payer.nfc.plugin.scan;
    payer.nfc.plugin.scan = (options: unknown) => {
      asked.push((options as { timeoutMs: number }).timeoutMs);
      // An unsuccessful result without an error text makes the scan reject with its own sentence.
      return Promise.resolve({ success: false });
    };
    try {
      const challenge = payer.verification.createNfcChallenge('arc-usdc');
      await expect(payer.verification.scanNfcRecipient(challenge, 500)).rejects.toThrow('NFC tap did not return a Vesk recipient');
      await expect(payer.verification.scanNfcRecipient(challenge, 90_000)).rejects.toThrow();
      // 500 ms is raised to the lower limit and 90,000 ms cut to the upper one; neither request is
      // refused for its time.
      expect(asked).toEqual([2_000, 60_000]);
    } finally {
      payer.nfc.plugin.scan = scan;
    }
  });

  it('reports a timed-out and a stopped scan with their sentences', async () => {
    vi.useFakeTimers();
    try {
      const timedOut = payer.verification.discoverNfcRecipient({ railId: 'arc-usdc', senderEvmAddress: payer.account.address });
      // No time limit is passed, so this also fixes the default of 45 s.
      await vi.advanceTimersByTimeAsync(45_000);
      expect(await timedOut).toEqual({ success: false, code: 'NFC_TRANSPORT_FAILED', error: 'NFC scan timed out' });
      const stopped = payer.verification.discoverNfcRecipient({ railId: 'arc-usdc', senderEvmAddress: payer.account.address });
      // Gives the discovery time to reach the plugin, so that the stop finds a scan to cancel.
      await vi.advanceTimersByTimeAsync(10);
      await payer.facade.stopNfcScan();
      expect(await stopped).toEqual({ success: false, code: 'NFC_TRANSPORT_FAILED', error: 'NFC scan cancelled' });
    } finally {
      vi.useRealTimers();
    }
  });

  it('makes a fresh 16-byte challenge per discovery, with the rail’s highest version', () => {
    const arc = payer.verification.createNfcChallenge('arc-usdc');
    const sol = payer.verification.createNfcChallenge('solana-sol');
    const near = payer.verification.createNfcChallenge('near-native');
    // Two hex digits per byte, so 16 bytes give 32 digits.
    expect(arc.challenge).toMatch(/^[0-9a-f]{32}$/);
    expect(arc.challenge).not.toBe(sol.challenge);
    // The Arc challenge carries no highest version at all. The comparison covers the exact keys
    // and their order, so an added field fails here.
    expect(Object.keys(arc)).toEqual(['version', 'challenge', 'railId']);
    expect([sol.maxDescriptorVersion, near.maxDescriptorVersion]).toEqual([2, 3]);
  });
});
