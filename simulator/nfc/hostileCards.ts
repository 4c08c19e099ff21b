/**
 * Hostile receivers for the NFC field: each card takes the honest answer of an armed phone and
 * rewrites it the way a faulty or malicious phone would, so that every failure a paying phone can
 * report comes out of a real tap. Cards that change the descriptor can sign again with the armed
 * session key ("resign"), so the answer gets past the hash and session checks to the later ones.
 */
import { privateKeyToAccount } from 'viem/accounts';
import { bytesToBase64, utf8Bytes } from '../../src/lib/bytes';
import { nfcChallengeResponseText, nfcDescriptorHash, nfcDescriptorText, type NfcDescriptorFields } from '../../src/nearby/nfcTexts';
import type { NfcFailureCode } from '../../src/nearby/nfcVerification';
import type { CardReply, SimulatedNfc } from '../shell/plugins/veskNfc';

/**
 * What a card has to work with: the reply the receiver would have given, the payer for its clock,
 * and the receiver for its armed descriptors and its session key.
 */
export interface HostileCardContext {
  reply: CardReply;
  payer: SimulatedNfc;
  receiver: SimulatedNfc;
}

/**
 * The method is asynchronous because some cards must sign before they can answer.
 */
export interface HostileCard {
  /** The text the receiver sends instead, or null to stay silent. */
  rewrite(context: HostileCardContext): Promise<string | null>;
}

/**
 * Kept loose on purpose: cards put wrong types into these fields, which the real answer type would
 * not allow. The descriptor is typed as an object because most edits reach inside it.
 */
type Answer = Record<string, unknown> & { descriptor: Record<string, unknown> };

// An outsider's key, well known and worthless: it signs where the receiver's own key should have.
const OUTSIDER = privateKeyToAccount('0x59c6995e998f97a5a0044966f0945389dc9e86dae88c7a8412f4603b6b78690d');

/**
 * Builds a card from one edit of the honest answer. Without `resign` the hash and session
 * signature stay as they were, so a changed descriptor can get no further than the hash check.
 * With it, both are renewed after the edit and the later checks are reached. The wallet signature
 * is not renewed in either case.
 */
function editAnswer(edit: (answer: Answer, context: HostileCardContext) => void | Promise<void>, options: { resign?: boolean } = {}): HostileCard {
  return {
    async rewrite(context) {
      // A reply that is not an answer has nothing to edit, so the card stays silent.
      if (context.reply.kind !== 'answer') return null;
      // A deep copy, because edits reach into the nested descriptor and must not alter the answer
      // the receiver still holds.
      const answer = structuredClone(context.reply.answer) as Answer;
      await edit(answer, context);
      if (options.resign) {
        // Hashing comes after the edit so that it covers the final fields. The session signature
        // then covers this hash together with the challenge in the answer, so the order of these
        // steps cannot be changed.
        const hash = nfcDescriptorHash(answer.descriptor as unknown as NfcDescriptorFields);
        answer.descriptorHash = hash;
        answer.sessionSignature = await context.receiver.cardSign(String(answer.challenge), hash);
      }
      return JSON.stringify(answer);
    },
  };
}

/**
 * Sends the given text as it is, with no JSON step, so it can be something that does not parse.
 * Null makes the card silent even when an answer was ready.
 */
function fixedText(text: string | null): HostileCard {
  return { rewrite: (context) => Promise.resolve(context.reply.kind === 'answer' ? text : null) };
}

/** Answers with another armed descriptor of the same session, hash and session signature to match. */
function otherDescriptor(kind: 'sol' | 'solLegacy' | 'arc', change: (descriptor: Record<string, unknown>) => void = () => {}): HostileCard {
  return editAnswer(async (answer, { receiver }) => {
    const other = receiver.cardDescriptor(kind);
    // Thrown and not turned into null, since a silent card would look like a failed tap and hide
    // the mistake in the test's setup.
    if (!other) throw new Error(`The receiver has no ${kind} descriptor armed`);
    // Parsing the stored text gives a fresh object, so `change` cannot reach the receiver's armed
    // descriptor.
    answer.descriptor = JSON.parse(other.json) as Record<string, unknown>;
    change(answer.descriptor);
    // This is the hash of the descriptor as armed, before `change` ran. A row that passes `change`
    // therefore has to expect a refusal that comes before the hash comparison.
    answer.descriptorHash = other.hash;
    answer.sessionSignature = await receiver.cardSign(String(answer.challenge), other.hash);
  });
}

/**
 * One case for a table-driven test. Both code and message are kept because many rows share a code
 * and differ only in the message, which tells which check refused the answer.
 */
export interface HostileCardRow {
  name: string;
  /** The rail the paying phone asks for. */
  railId: 'arc-usdc' | 'solana-sol' | 'near-native';
  /**
   * A function and not a ready card, because the self-payment rows need the paying phone's
   * addresses, known only once that phone exists.
   */
  card: (payer: { evmAddress: string; solanaAddress: string }) => HostileCard;
  code: NfcFailureCode;
  error: string;
}

/**
 * Each row should break one rule and leave the checks before it satisfied. Whether a row uses
 * `resign` therefore follows from where its check stands: format, version, rail and size errors
 * are found before the hash is compared, while errors in address, time window, identity or wallet
 * signature need a matching hash. When adding a row, choose this first, or it will report
 * HASH_MISMATCH.
 */
export const HOSTILE_CARDS: HostileCardRow[] = [
  { name: 'unparsable answer', railId: 'arc-usdc', card: () => fixedText('{"version":1,'), code: 'NFC_TRANSPORT_FAILED', error: 'NFC recipient response was malformed' },
  { name: 'no answer', railId: 'arc-usdc', card: () => fixedText(null), code: 'NFC_TRANSPORT_FAILED', error: 'NFC tap did not return a Vesk recipient' },
  { name: 'an array', railId: 'arc-usdc', card: () => fixedText('[]'), code: 'MALFORMED', error: 'Malformed response' },
  { name: 'protocol version 2', railId: 'arc-usdc', card: () => editAnswer((a) => void (a.version = 2)), code: 'UNSUPPORTED_VERSION', error: 'Unsupported protocol version' },
  { name: 'another challenge', railId: 'arc-usdc', card: () => editAnswer((a) => void (a.challenge = '0'.repeat(32))), code: 'CHALLENGE_MISMATCH', error: 'Sender challenge mismatch' },
  { name: 'hash not hex', railId: 'arc-usdc', card: () => editAnswer((a) => void (a.descriptorHash = 'z'.repeat(64))), code: 'INVALID_DESCRIPTOR_HASH', error: 'Invalid descriptor hash' },
  { name: 'number as signature', railId: 'arc-usdc', card: () => editAnswer((a) => void (a.sessionSignature = 12345)), code: 'MISSING_SESSION_SIG', error: 'Missing session signature' },
  { name: 'descriptor as a string', railId: 'arc-usdc', card: () => editAnswer((a) => void ((a as Record<string, unknown>).descriptor = JSON.stringify(a.descriptor))), code: 'INVALID_DESCRIPTOR', error: 'Invalid descriptor payload' },
  { name: 'session id not version 4', railId: 'arc-usdc', card: () => editAnswer((a) => void (a.descriptor.receiveSessionId = '123e4567-e89b-12d3-a456-426614174000')), code: 'INVALID_DESCRIPTOR', error: 'Invalid NFC receive session identifier' },
  { name: 'line feed in the alias', railId: 'arc-usdc', card: () => editAnswer((a) => void (a.descriptor.receiverAlias = 'a\nb')), code: 'INVALID_DESCRIPTOR', error: 'Invalid receiver alias' },
  { name: 'wrong network', railId: 'arc-usdc', card: () => editAnswer((a) => void (a.descriptor.networkId = 'solana-mainnet')), code: 'NETWORK_MISMATCH', error: 'NFC rail and network do not match' },
  { name: 'fractional issuance', railId: 'arc-usdc', card: () => editAnswer((a) => void (a.descriptor.issuedAt = Number(a.descriptor.issuedAt) + 0.5)), code: 'INVALID_TIMESTAMPS', error: 'Invalid timestamp headers' },
  { name: 'session too long', railId: 'arc-usdc', card: () => editAnswer((a) => void (a.descriptor.expiresAt = Number(a.descriptor.issuedAt) + 120_001)), code: 'SESSION_TTL_INVALID', error: 'NFC receive session lifetime is too long' },
  { name: 'origin not an address', railId: 'arc-usdc', card: () => editAnswer((a) => void (a.descriptor.evmOrigin = '0x1234')), code: 'ORIGIN_MISMATCH', error: 'Descriptor EVM origin is invalid' },
  {
    name: 'oversized',
    railId: 'arc-usdc',
    // The padding alone is 8,192 characters, before the real fields are counted. The hash no
    // longer matches either, so this row also fixes that the size is checked first.
    card: () => editAnswer((a) => void (a.descriptor.padding = 'x'.repeat(8_192))),
    code: 'OVERSIZED_DESCRIPTOR',
    error: 'Descriptor exceeds maximum size limit',
  },
  { name: 'version 2 Solana to an Arc challenge', railId: 'arc-usdc', card: () => otherDescriptor('sol'), code: 'DESCRIPTOR_VERSION_MISMATCH', error: 'Receiver descriptor version was not negotiated' },
  { name: 'version 1 Solana to an Arc challenge', railId: 'arc-usdc', card: () => otherDescriptor('solLegacy'), code: 'RAIL_MISMATCH', error: 'Receiver returned rail solana-sol, expected arc-usdc' },
  {
    name: 'expired',
    railId: 'arc-usdc',
    card: () =>
      editAnswer(
        (a, { payer }) => {
          // Taken from the payer's clock, since that is the one the check uses. With now at
          // 1,000,000 the descriptor expires at 939,999 and was issued at 819,999.
          a.descriptor.expiresAt = payer.now() - 60_001;
          // Issuance moves along with the expiry to keep the lifetime at exactly 120,000 ms. One
          // millisecond more is refused as too long in an earlier row, which would hide the expiry
          // error.
          a.descriptor.issuedAt = Number(a.descriptor.expiresAt) - 120_000;
        },
        { resign: true },
      ),
    code: 'SESSION_EXPIRED',
    error: 'Descriptor session has expired',
  },
  {
    name: 'issued ahead',
    railId: 'arc-usdc',
    card: () =>
      editAnswer(
        (a, { payer }) => {
          // With now at 1,000,000 this gives issuance at 1,120,000 and expiry at 1,240,000. The
          // session is neither expired nor too long, so the future issuance is all that is left to
          // refuse.
          a.descriptor.issuedAt = payer.now() + 120_000;
          a.descriptor.expiresAt = Number(a.descriptor.issuedAt) + 120_000;
        },
        { resign: true },
      ),
    code: 'CLOCK_SKEW',
    error: 'Descriptor issuance is in the future',
  },
  { name: 'field changed after signing', railId: 'arc-usdc', card: () => editAnswer((a) => void (a.descriptor.receiverAlias = 'mallory')), code: 'HASH_MISMATCH', error: 'Descriptor hash does not match content' },
  { name: 'wrong hash', railId: 'arc-usdc', card: () => editAnswer((a) => void (a.descriptorHash = 'ab'.repeat(32))), code: 'HASH_MISMATCH', error: 'Descriptor hash does not match content' },
  {
    name: '63-byte session signature',
    railId: 'arc-usdc',
    // One byte short of an Ed25519 signature but still proper base64, so it decodes and fails on
    // its length. The descriptor is untouched and its hash still matches, so no `resign` is
    // needed; it would overwrite this value.
    card: () => editAnswer((a) => void (a.sessionSignature = bytesToBase64(new Uint8Array(63).fill(7)))),
    code: 'INVALID_SESSION_SIG',
    error: 'Malformed session key or signature',
  },
  {
    name: 'another session key',
    railId: 'arc-usdc',
    // No `resign` here, because it would replace the foreign signature with a valid one from the
    // receiver.
    card: () =>
      editAnswer(async (a) => {
        // A new key pair for each tap, which cannot be the session key named in the descriptor.
        const other = (await crypto.subtle.generateKey({ name: 'Ed25519' }, false, ['sign', 'verify']));
        // The signed text is the correct one for this challenge and hash, so the key is the only
        // thing wrong.
        const text = nfcChallengeResponseText(String(a.challenge), String(a.descriptorHash));
        a.sessionSignature = bytesToBase64(new Uint8Array(await crypto.subtle.sign({ name: 'Ed25519' }, other.privateKey, utf8Bytes(text))));
      }),
    code: 'SESSION_SIG_FAILED',
    error: 'Invalid challenge response proof',
  },
  {
    name: 'receiver not an address',
    railId: 'arc-usdc',
    // Renewing the hash and session signature lets the bad address reach the address check; left
    // alone, it would stop at HASH_MISMATCH.
    card: () => editAnswer((a) => void (a.descriptor.receiverAddress = 'vesk:alice'), { resign: true }),
    code: 'INVALID_ADDRESS',
    error: 'Receiver address is not a valid EVM address',
  },
  {
    name: 'self-payment',
    railId: 'arc-usdc',
    card: ({ evmAddress }) =>
      editAnswer(
        (a) => {
          // Both fields are set to the payer, because an origin that differs from the receiver is
          // an error of its own and could be reported instead.
          a.descriptor.receiverAddress = evmAddress;
          a.descriptor.evmOrigin = evmAddress;
        },
        { resign: true },
      ),
    code: 'SELF_PAYMENT',
    error: 'Cannot send payment to your own wallet',
  },
  {
    name: 'origin differs from the receiver',
    railId: 'arc-usdc',
    // A well-formed address, unlike the `0x1234` row: it passes the format check and fails because
    // it is not the receiver's, although the code is the same.
    card: () => editAnswer((a) => void (a.descriptor.evmOrigin = OUTSIDER.address), { resign: true }),
    code: 'ORIGIN_MISMATCH',
    error: 'Descriptor EVM origin mismatch',
  },
  {
    name: 'signed by an outsider',
    railId: 'arc-usdc',
    card: () =>
      editAnswer(
        async (a) => {
          // The outsider signs the exact descriptor text, so recovery works and yields a real
          // address, just not the receiver's. The signature is put in before `resign` runs, so the
          // hash is taken from the finished descriptor.
          a.descriptor.walletSignature = await OUTSIDER.signMessage({ message: nfcDescriptorText(a.descriptor as unknown as NfcDescriptorFields) });
        },
        { resign: true },
      ),
    code: 'WALLET_SIG_FAILED',
    error: 'Receiver wallet signature does not match receiver address',
  },
  {
    name: 'unrecoverable wallet signature',
    railId: 'arc-usdc',
    // The right length, 65 bytes in hex, but with r and s both zero no public key can be
    // recovered. The code equals that of the outsider's signature; the message tells the two
    // apart.
    card: () => editAnswer((a) => void (a.descriptor.walletSignature = `0x${'00'.repeat(65)}`), { resign: true }),
    code: 'WALLET_SIG_FAILED',
    error: 'EVM signature verification failed',
  },
  {
    name: 'Solana v2 without its identity proof',
    railId: 'solana-sol',
    // The field is removed, not emptied. Its absence is noticed before the hash comparison, so the
    // old hash can stay.
    card: () => editAnswer((a) => void delete a.descriptor.evmOriginSignature),
    code: 'ORIGIN_MISMATCH',
    error: 'Solana NFC v2 descriptor is missing the Vesk identity proof',
  },
  {
    name: 'Solana identity proof by an outsider',
    railId: 'solana-sol',
    card: () =>
      editAnswer(
        async (a) => {
          // A genuine signature over some other text. Recovering it against the expected binding
          // gives an unrelated address, so the claimed identity is not confirmed.
          a.descriptor.evmOriginSignature = await OUTSIDER.signMessage({ message: 'not the binding' });
        },
        { resign: true },
      ),
    code: 'ORIGIN_MISMATCH',
    error: 'Solana recipient is not bound to the claimed Vesk identity',
  },
  {
    name: 'Solana wallet signature of 63 bytes',
    railId: 'solana-sol',
    // One byte short, so it is refused for its encoding before any verification is tried.
    card: () => editAnswer((a) => void (a.descriptor.walletSignature = bytesToBase64(new Uint8Array(63).fill(1))), { resign: true }),
    code: 'INVALID_WALLET_SIG',
    error: 'Invalid Solana wallet signature encoding',
  },
  {
    name: 'Solana wallet signature of another text',
    railId: 'solana-sol',
    // Now the full 64 bytes, so the length check passes and the refusal comes from the
    // verification itself. Together with the row above it covers both sides of that limit.
    card: () => editAnswer((a) => void (a.descriptor.walletSignature = bytesToBase64(new Uint8Array(64).fill(1))), { resign: true }),
    code: 'WALLET_SIG_FAILED',
    error: 'Solana wallet signature verification failed',
  },
  {
    name: 'NEAR address in upper case',
    railId: 'near-native',
    // NEAR account ids are lower case, so this is refused by format, ahead of the hash that the
    // edit also breaks.
    card: () => editAnswer((a) => void (a.descriptor.receiverAddress = String(a.descriptor.receiverAddress).toUpperCase())),
    code: 'INVALID_DESCRIPTOR',
    error: 'Native-chain descriptor is invalid',
  },
  {
    name: 'NEAR wallet signature not EVM',
    railId: 'near-native',
    // Base64 text where an EVM signature in `0x` hex is expected. The form is checked before the
    // hash, so the answer needs no `resign`.
    card: () => editAnswer((a) => void (a.descriptor.walletSignature = 'c2lnbmF0dXJl')),
    code: 'INVALID_WALLET_SIG',
    error: 'Native-chain descriptor signature is invalid',
  },
  {
    name: 'NEAR signed by an outsider',
    railId: 'near-native',
    card: () =>
      editAnswer(
        async (a) => {
          // The same edit as in the Arc row gives another code here. On this rail the wallet
          // signature is what ties the native address to the Vesk identity, so a wrong signer
          // counts as an origin mismatch.
          a.descriptor.walletSignature = await OUTSIDER.signMessage({ message: nfcDescriptorText(a.descriptor as unknown as NfcDescriptorFields) });
        },
        { resign: true },
      ),
    code: 'ORIGIN_MISMATCH',
    error: 'Native-chain address is not bound to Vesk identity',
  },
  { name: 'descriptor version 4', railId: 'arc-usdc', card: () => editAnswer((a) => void (a.descriptor.version = 4)), code: 'INVALID_DESCRIPTOR', error: 'Invalid descriptor version' },
  { name: 'empty wallet signature', railId: 'arc-usdc', card: () => editAnswer((a) => void (a.descriptor.walletSignature = '')), code: 'INVALID_DESCRIPTOR', error: 'Invalid descriptor walletSignature' },
  { name: 'line feed in the avatar', railId: 'arc-usdc', card: () => editAnswer((a) => void (a.descriptor.receiverAvatar = 'a\nb')), code: 'INVALID_DESCRIPTOR', error: 'Invalid receiver avatar' },
  { name: 'unknown fee protocol', railId: 'arc-usdc', card: () => editAnswer((a) => void (a.descriptor.feeProtocol = 'network-fee-all-v9')), code: 'INVALID_DESCRIPTOR', error: 'Unsupported NFC fee protocol' },
  { name: 'Arc descriptor version 2', railId: 'arc-usdc', card: () => editAnswer((a) => void (a.descriptor.version = 2)), code: 'INVALID_DESCRIPTOR', error: 'Arc NFC descriptor version is unsupported' },
  { name: 'Arc with an identity proof', railId: 'arc-usdc', card: () => editAnswer((a) => void (a.descriptor.evmOriginSignature = `0x${'11'.repeat(65)}`)), code: 'INVALID_DESCRIPTOR', error: 'Unexpected EVM identity proof' },
  { name: 'Solana version 3', railId: 'solana-sol', card: () => editAnswer((a) => void (a.descriptor.version = 3)), code: 'INVALID_DESCRIPTOR', error: 'Unsupported Solana descriptor version' },
  {
    name: 'Solana version 1 with a proof',
    railId: 'solana-sol',
    // A version 1 descriptor is valid by itself; the added proof is what makes it wrong. The hash
    // is still that of the unchanged descriptor, so the refusal has to come before the hash
    // comparison.
    card: () => otherDescriptor('solLegacy', (d) => void (d.evmOriginSignature = `0x${'11'.repeat(65)}`)),
    code: 'INVALID_DESCRIPTOR',
    error: 'Legacy Solana NFC descriptor contains an unexpected v2 identity proof',
  },
  { name: 'unknown rail', railId: 'arc-usdc', card: () => editAnswer((a) => void (a.descriptor.railId = 'bitcoin-btc')), code: 'RAIL_MISMATCH', error: 'Unsupported NFC payment rail' },
  { name: 'expires before issued', railId: 'arc-usdc', card: () => editAnswer((a) => void (a.descriptor.expiresAt = Number(a.descriptor.issuedAt) - 1)), code: 'INVALID_TIMESTAMPS', error: 'Invalid descriptor lifetime' },
  {
    name: 'Solana identity proof unrecoverable',
    railId: 'solana-sol',
    // Nothing can be recovered from zeros, so the proof fails outright. The outsider's proof above
    // does recover, to the wrong address, and gets the same code with a different message.
    card: () => editAnswer((a) => void (a.descriptor.evmOriginSignature = `0x${'00'.repeat(65)}`), { resign: true }),
    code: 'ORIGIN_MISMATCH',
    error: 'Solana recipient Vesk identity proof failed',
  },
  {
    name: 'Solana receiver not base58',
    railId: 'solana-sol',
    card: () => editAnswer((a) => void (a.descriptor.receiverAddress = '0OIl'.repeat(10)), { resign: true }),
    code: 'INVALID_ADDRESS',
    error: 'Receiver address is not a valid Solana address',
  },
  {
    name: 'Solana self-payment',
    railId: 'solana-sol',
    // The receiver's wallet signature no longer fits the changed address, so expecting
    // SELF_PAYMENT also fixes that this check comes before the signature check.
    card: ({ solanaAddress }) => editAnswer((a) => void (a.descriptor.receiverAddress = solanaAddress), { resign: true }),
    code: 'SELF_PAYMENT',
    error: 'Cannot send payment to your own Solana wallet',
  },
  {
    name: 'NEAR self-payment',
    railId: 'near-native',
    // On this rail the payer is recognised by its EVM identity: the origin is changed and the NEAR
    // receiver address stays as it was.
    card: ({ evmAddress }) => editAnswer((a) => void (a.descriptor.evmOrigin = evmAddress), { resign: true }),
    code: 'SELF_PAYMENT',
    error: 'Cannot send to your own wallet',
  },
  {
    name: 'NEAR signature unrecoverable',
    railId: 'near-native',
    // An unrecoverable signature is reported as WALLET_SIG_FAILED, while one that recovers to the
    // wrong signer is an ORIGIN_MISMATCH in the outsider row for NEAR.
    card: () => editAnswer((a) => void (a.descriptor.walletSignature = `0x${'00'.repeat(65)}`), { resign: true }),
    code: 'WALLET_SIG_FAILED',
    error: 'Native-chain identity signature failed',
  },
];
