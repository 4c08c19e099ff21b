/*
 * Two Android test phones meet in one in-process field, and the tests check what the payer accepts
 * as a verified recipient. The usual path is to arm the receiver, start a discovery on the payer,
 * tap, and compare the resulting binding with the receiver's own accounts. Hostile cards then
 * rewrite the receiver's answer on its way out, and the payer must refuse it with the code listed
 * for that card. The field and both phones are shared by the whole file, so tests arm a new
 * session before tapping and remove any card they set.
 */
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { HOSTILE_CARDS } from './hostileCards';
import { NfcField } from './nfcField';
import { startNfcTestPhone, type NfcTestPhone } from './nfcTestPhones';

const NEAR = 'a'.repeat(64);
const ZEC = `u1${'qpzry9x8gf2tvdw0s3jn54khce6mua7l'.repeat(3).slice(0, 70)}`;

let field: NfcField;
let payer: NfcTestPhone;
let receiver: NfcTestPhone;

// The field comes first because both phones are started on it. Their ids must match those given to
// field.tap, which throws for an id that has not joined.
beforeAll(async () => {
  field = new NfcField();
  payer = await startNfcTestPhone('phone-a', field);
  receiver = await startNfcTestPhone('phone-b', field);
});

afterAll(() => {
  receiver.restore();
  payer.restore();
});

/** A refused arming: its error names no option. */
async function armNoKeyBreak() {
  // The pattern is anchored at both ends, so a message that also quoted an option's value would
  // fail.
  await expect(receiver.nfc.plugin.armReceiver({ expiresAt: 1, sessionPrivateKeyPkcs8Base64: 'c2VjcmV0', arcDescriptorJson: '{}' })).rejects.toThrow(/^Invalid NFC receiver options$/);
}

/**
 * Supplies a receiving account for all four rails, so one session can answer whichever rail is
 * tapped. The default alias is the one the binding check expects.
 */
async function armReceiver(options: { alias?: string } = {}) {
  return receiver.descriptors.armNfcReceiver({
    evmAccount: receiver.account,
    solanaSigner: receiver.solanaSigner,
    nearAddress: NEAR,
    zecAddress: ZEC,
    alias: options.alias ?? 'Bea',
  });
}

/** Starts a discovery on the payer, taps, and answers the discovery's result. */
async function tapFor(railId: Parameters<NfcTestPhone['verification']['discoverNfcRecipient']>[0]['railId'], senderSolanaAddress?: string) {
  // Left unawaited, because the discovery settles only after the tap further down.
  const discovery = payer.verification.discoverNfcRecipient({
    railId,
    senderEvmAddress: payer.account.address,
    ...(senderSolanaAddress ? { senderSolanaAddress } : {}),
  });
  // One timer turn lets the discovery reach its waiting scan. The tap asks the payer for its
  // challenge just once, and a null there ends the tap with no response.
  await new Promise((resolve) => setTimeout(resolve, 0));
  const outcome = await field.tap('phone-a', 'phone-b');
  field.breakTap();
  return { result: await discovery, outcome };
}

describe('a tap through the field', () => {
  it('binds each rail to the armed receiver, with the hash the payer computed', async () => {
    const session = await armReceiver();
    expect(session.railIds).toEqual(['arc-usdc', 'solana-sol', 'near-native', 'zcash-shielded']);
    expect(session.receiveSessionId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    const expected = {
      'arc-usdc': { receiverAddress: receiver.account.address, networkId: 'arc-mainnet' },
      'solana-sol': { receiverAddress: receiver.solanaSigner.address, networkId: 'solana-mainnet' },
      'near-native': { receiverAddress: NEAR, networkId: 'near-mainnet' },
      'zcash-shielded': { receiverAddress: ZEC, networkId: 'zcash-mainnet' },
    } as const;
    // Each rail gets its own arming, since an answered tap claims the session and a second tap on
    // it gets nothing.
    for (const railId of Object.keys(expected) as (keyof typeof expected)[]) {
      const armed = await armReceiver();
      const { result, outcome } = await tapFor(railId, payer.solanaSigner.address);
      expect(result, railId).toMatchObject({ success: true });
      // Narrows the result type for the lines below. A failed result has already failed the test
      // one line earlier.
      if (!result.success) continue;
      expect(result.binding).toEqual({
        railId,
        ...expected[railId],
        receiverEvmOrigin: receiver.account.address,
        receiverAlias: 'Bea',
        receiveSessionId: armed.receiveSessionId,
        descriptorHash: expect.stringMatching(/^[0-9a-f]{64}$/) as string,
      });
      // Outside check: the canonical text hashed by sha256sum gives the descriptor hash.
      const answer = JSON.parse(outcome.responseJson!) as { descriptor: Parameters<typeof payer.descriptors.nfcDescriptorText>[0] };
      const text = payer.descriptors.nfcDescriptorText(answer.descriptor);
      // The tool prints 64 hex digits, then a file name, so the slice keeps just the digest. It
      // has to be installed where the tests run.
      expect(execFileSync('sha256sum', { input: text }).toString().slice(0, 64)).toBe(result.binding.descriptorHash);
    }
  });

  it('never writes the session key to the console while arming and tapping', async () => {
    let pkcs8 = '';
    // Wraps the plugin's arming to note the key, then passes the same options on, so the arming
    // itself is unchanged.
    const arm = receiver.nfc.plugin.armReceiver;
    receiver.nfc.plugin.armReceiver = (options: unknown) => {
      pkcs8 = (options as { sessionPrivateKeyPkcs8Base64: string }).sessionPrivateKeyPkcs8Base64;
      return arm(options);
    };
    const logged: string[] = [];
    const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((name) =>
      vi.spyOn(console, name).mockImplementation((...args: unknown[]) => void logged.push(args.map(String).join(' '))),
    );
    try {
      await armReceiver();
      expect((await tapFor('solana-sol')).result.success).toBe(true);
      // A refused arming runs while the console is still captured, which puts the error path under
      // the same check.
      await armNoKeyBreak();
    } finally {
      for (const spy of spies) spy.mockRestore();
      receiver.nfc.plugin.armReceiver = arm;
    }
    // Shows that the wrapper ran and caught a key, so the search below looks for an actual value.
    expect(pkcs8).not.toBe('');
    expect(logged.join('\n')).not.toContain(pkcs8);
  });

  it('answers a claimed session no further tap, and an unarmed phone gives no recipient', async () => {
    await armReceiver();
    expect((await tapFor('arc-usdc')).result.success).toBe(true);
    // No arming in between: the card stays silent, the field hands the payer null, and the
    // discovery reports a transport failure.
    const again = await tapFor('arc-usdc');
    expect(again.result).toEqual({ success: false, code: 'NFC_TRANSPORT_FAILED', error: 'NFC tap did not return a Vesk recipient' });
    await receiver.facade.disarmNfcReceiver();
    expect((await tapFor('arc-usdc')).result).toMatchObject({ code: 'NFC_TRANSPORT_FAILED' });
  });

  it('gives a version 1 Solana descriptor to a reader that cannot take version 2, without identity fields', async () => {
    await armReceiver();
    // An undefined property is left out of JSON text, so the card sees a challenge that names no
    // highest version.
    const challenge = { ...payer.verification.createNfcChallenge('solana-sol'), maxDescriptorVersion: undefined };
    const scan = payer.verification.scanNfcRecipient(challenge as unknown as ReturnType<typeof payer.verification.createNfcChallenge>);
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The contact is left open here. The next tap breaks it before making its own.
    await field.tap('phone-a', 'phone-b');
    const response = (await scan) as { descriptor: { version: number; railId: string } };
    expect(response.descriptor).toMatchObject({ version: 1, railId: 'solana-sol' });
    expect(response.descriptor).not.toHaveProperty('evmOriginSignature');
  });
});

describe('hostile cards', () => {
  it.each(HOSTILE_CARDS)('$name: $code', async ({ railId, card, code, error }) => {
    await armReceiver();
    // Rows hold a function instead of a finished card, because the table is read before beforeAll
    // has created the payer's addresses.
    field.setHostileCard('phone-b', card({ evmAddress: payer.account.address, solanaAddress: payer.solanaSigner.address }));
    try {
      const { result } = await tapFor(railId, payer.solanaSigner.address);
      expect(result).toEqual({ success: false, code, error });
    } finally {
      // The card would otherwise stay on the shared field and spoil later taps.
      field.setHostileCard('phone-b', null);
    }
  });

  // Compares the table with the declared codes, so a new code without a hostile card shows up here
  // as an extra missing entry.
  it('raise every failure code but the two that only a throwing verifier raises', () => {
    const raised = new Set(HOSTILE_CARDS.map((row) => row.code));
    const missing = payer.verification.NFC_FAILURE_CODES.filter((code) => !raised.has(code));
    expect(missing).toEqual(['SESSION_SIG_ERROR', 'WALLET_SIG_ERROR']);
  });

  it('a version 1 Solana downgrade passes, and its binding carries no Vesk identity', async () => {
    await armReceiver();
    field.setHostileCard('phone-b', {
      rewrite: async ({ reply, receiver: phone }) => {
        if (reply.kind !== 'answer') return null;
        const legacy = phone.cardDescriptor('solLegacy')!;
        // Hash and challenge are sent in upper case, while the signature covers the challenge as
        // it arrived and the hash as the phone holds it. The tap passes only if the payer ignores
        // hex case, and the binding must still show the hash in lower case.
        return JSON.stringify({
          ...reply.answer,
          descriptor: JSON.parse(legacy.json) as unknown,
          descriptorHash: legacy.hash.toUpperCase(),
          challenge: String(reply.answer.challenge).toUpperCase(),
          sessionSignature: await phone.cardSign(String(reply.answer.challenge), legacy.hash),
        });
      },
    });
    try {
      const { result } = await tapFor('solana-sol');
      expect(result.success).toBe(true);
      if (!result.success) return;
      expect(result.binding).not.toHaveProperty('receiverEvmOrigin');
      expect(result.binding).not.toHaveProperty('receiverAlias');
      expect(result.binding.descriptorHash).toMatch(/^[0-9a-f]{64}$/);
    } finally {
      field.setHostileCard('phone-b', null);
    }
  });
});
