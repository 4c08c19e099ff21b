/*
 * Checks NEAR payments from the recovery phrase to the settled transfer. The first suite calls the
 * key and balance functions directly; the second runs a phone against a simulated NEAR node,
 * mostly over a store seeded with the wallet of one phrase. There funded() activates the wallet
 * and puts money and a key on the node, a send signs and journals, and the node's blocks, the
 * phone's clock and held submissions decide what the next reconcile makes of the entry. Opening a
 * phone again over the same store acts as a restart, over another store as a second device.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startServiceBackend, type RunningServiceBackend } from '../../../simulator/services/serviceBackend';
import { SqliteVeskStore } from '../../../simulator/store/sqliteStore';
import { failureMessage as codeOf } from '../../../simulator/testing/failureMessage';
import { nearTestKey } from '../../../simulator/near/nearTestKeys';
import { keyWalletValues, NEAR_TEST_PASSPHRASE, phraseWalletValues, seedStore, startNearPhone, type NearPhone } from '../../../simulator/testing/nearPhone';
import { deriveNearIdentity, deriveNearKeySeed, nearSpendableYocto, signNearTransfer } from './nearPayment';

const ABANDON = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
const ABANDON_ACCOUNT = '5510e2b44cae6eb807e3e0e45d579dda058c274abcba15e5cb84636f5d1ee412';
const NEAR = 10n ** 24n;


describe('the NEAR key of a recovery phrase', () => {
  it('derives the published account of the "abandon … about" phrase along m/44\'/397\'/0\', however it is typed', async () => {
    // The second spelling adds outer spaces, upper case, triple gaps and a trailing newline; if it
    // gave another key, a person retyping the phrase would see another account.
    for (const typed of [ABANDON, `  ${ABANDON.toUpperCase().replaceAll(' ', '   ')}\n`]) {
      expect(await deriveNearIdentity(typed)).toEqual({ accountId: ABANDON_ACCOUNT, publicKeyBase58: '6j4b6zUaty6fD1awqcGCCU9JYGCWYUgdJhQrzfZhqE25' });
    }
  });

  // The misspelled word isn't in the BIP-39 list. The checksum case uses twelve words that are in
  // it, so only the checksum can give it away.
  it.each([
    ['24 words', `${ABANDON} ${ABANDON}`],
    ['a misspelled word', ABANDON.replace('about', 'abuot')],
    ['a wrong checksum', ABANDON.replace('about', 'abandon')],
    ['nothing', ''],
  ])('refuses %s with "INVALID_VESK_RECOVERY_MNEMONIC"', async (_label, phrase) => {
    expect(await codeOf(deriveNearKeySeed(phrase))).toBe('INVALID_VESK_RECOVERY_MNEMONIC');
  });

  it('zeroes the BIP-39 seed and the PKCS#8 key it imports, whether signing succeeds or is refused', async () => {
    const seeds: ArrayBuffer[] = [];
    const imported: Uint8Array[] = [];
    // Bound originals: the spies replace these methods, and Web Crypto methods throw when called
    // without their SubtleCrypto object.
    const deriveBits = crypto.subtle.deriveBits.bind(crypto.subtle);
    const importKey = crypto.subtle.importKey.bind(crypto.subtle);
    vi.spyOn(crypto.subtle, 'deriveBits').mockImplementation(async (...args: Parameters<typeof deriveBits>) => {
      const bits = await deriveBits(...args);
      // The buffer itself is kept, not a copy, so a later wipe by the code that received it is
      // visible here.
      seeds.push(bits);
      return bits;
    });
    vi.spyOn(crypto.subtle, 'importKey').mockImplementation(((format: 'pkcs8', data: Uint8Array<ArrayBuffer>, ...rest: [AlgorithmIdentifier, boolean, KeyUsage[]]) => {
      if (format === 'pkcs8') imported.push(data);
      return importKey(format, data, ...rest);
    }) as typeof crypto.subtle.importKey);
    try {
      const { accountId, publicKeyBase58 } = await deriveNearIdentity(ABANDON);
      const transfer = { signerId: accountId, receiverId: 'shop.near', publicKeyBase58, nonce: '42', blockHashBase58: '11111111111111111111111111111111', amountYocto: '1' };
      expect((await signNearTransfer(ABANDON, transfer)).signerId).toBe(accountId);
      expect(await codeOf(signNearTransfer(ABANDON, { ...transfer, signerId: 'f'.repeat(64) }))).toBe('NEAR_SIGNER_IDENTITY_MISMATCH');
      // Three calls took the phrase and three seeds were made, but only one PKCS#8 key was
      // imported, so the refused transfer and the plain identity lookup don't each import one. The
      // counts also keep the loop below from passing on empty lists.
      expect(seeds).toHaveLength(3);
      expect(imported).toHaveLength(1);
      for (const buffer of [...seeds.map((seed) => new Uint8Array(seed)), ...imported]) expect(buffer.every((byte) => byte === 0)).toBe(true);
    } finally {
      vi.restoreAllMocks();
    }
  });

  it('keeps the storage and fee reserves out of the spendable amount', () => {
    const account = (amountYocto: bigint, lockedYocto = 0n, storageUsage = 182) => ({
      amountYocto: amountYocto.toString(),
      lockedYocto: lockedYocto.toString(),
      storageUsage,
      accountExists: true,
    });
    // 1 NEAR is 1000 in units of 10^21 yocto. Storage takes 182 bytes × 10^19 = 1.82 and the fee
    // reserve 100, which leaves 898.18; with half locked it is 398.18. A balance of 100 falls
    // short of the reserves and gives 0, not a negative amount.
    expect(nearSpendableYocto(account(NEAR))).toBe('898180000000000000000000');
    expect(nearSpendableYocto(account(NEAR, NEAR / 2n))).toBe('398180000000000000000000');
    expect(nearSpendableYocto(account(10n ** 23n))).toBe('0');
    expect(nearSpendableYocto({ amountYocto: '0', lockedYocto: '0', storageUsage: 0, accountExists: false })).toBe('0');
  });
});

describe('NEAR payments of a phone against the NEAR node', () => {
  let running: RunningServiceBackend;
  let store: SqliteVeskStore;
  let phone: NearPhone | undefined;
  let owner: string;
  let values: Record<string, string>;

  beforeAll(async () => {
    ({ values, arcAddress: owner } = await phraseWalletValues(ABANDON));
  });

  beforeEach(async () => {
    running = await startServiceBackend({ file: ':memory:' });
    await running.services.near.ready;
    store = new SqliteVeskStore(':memory:');
    await seedStore(store, values);
  });

  afterEach(async () => {
    phone?.restore();
    phone = undefined;
    store.close();
    await running.close();
  });

  // Restores the previous phone before starting the next, so afterEach has only the last one to
  // undo. With the default store it acts as an app restart that keeps its data.
  async function open(target = store): Promise<NearPhone> {
    phone?.restore();
    phone = await startNearPhone(target, { serviceOrigin: running.origin });
    return phone;
  }

  /** Activates the NEAR wallet and funds it with `amount` behind a key at `nonce`. */
  async function funded(amount = 5n * NEAR, nonce = 41n): Promise<NearPhone> {
    const app = await open();
    const [adapter] = app.adapters.networkWalletAdapters;
    expect(await adapter!.restorePublicAddress(owner)).toBeNull();
    expect(await adapter!.initialize(owner, NEAR_TEST_PASSPHRASE, () => {})).toBe(ABANDON_ACCOUNT);
    running.services.near.fund(ABANDON_ACCOUNT, amount);
    const { publicKeyBase58 } = await deriveNearIdentity(ABANDON);
    running.services.near.addKey(ABANDON_ACCOUNT, `ed25519:${publicKeyBase58}`, { nonce });
    return app;
  }

  const sendRequest = (receiverId: string, amountYocto: string) => ({ arcAddress: owner, passphrase: NEAR_TEST_PASSPHRASE, receiverId, amountYocto, reviewed: true });

  it('activates a restored wallet, reviews and sends: nonce 41 gives 42, the exact amount moves, settled two blocks later', async () => {
    const app = await funded();
    const payee = await nearTestKey(21);
    const review = await app.payment.reviewNearPayment({ ownerArcAddress: owner.toUpperCase().replace('0X', '0x'), signerId: ABANDON_ACCOUNT, receiverId: payee.accountId, amountYocto: NEAR.toString() });
    // 5 NEAR less 182 bytes × 10^19 yocto of storage and the 10^23 reserve is 4.89818 NEAR. The
    // owner went in upper-cased and comes back in lower case.
    expect(review).toMatchObject({ ownerArcAddress: owner.toLowerCase(), spendableYocto: (5n * NEAR - 182n * 10n ** 19n - 10n ** 23n).toString(), minimumReserveYocto: '100000000000000000000000' });
    expect(review.replacesTxHash).toBeUndefined();

    const sent = await app.payment.sendNearPayment(sendRequest(payee.accountId, NEAR.toString()));
    expect(sent.state).toBe('submitted');
    const [entry] = await app.journal.loadNearJournal(owner, ABANDON_ACCOUNT);
    expect(entry).toMatchObject({ txHash: sent.txHash, nonce: '42', state: 'submitted', attempts: 1 });
    // The node has moved the money already, yet the entry stays submitted until a reconcile finds
    // the transfer final, here after two blocks.
    expect(running.services.near.node.balance(payee.accountId)).toBe(NEAR);

    running.services.near.advance(2);
    const [settled] = await app.journal.reconcileNearJournal(owner, ABANDON_ACCOUNT);
    expect(settled).toMatchObject({ state: 'settled' });
    expect(settled!.lastError).toBeUndefined();
    expect(running.services.near.node.transfers(ABANDON_ACCOUNT, 10)).toHaveLength(1);
  });

  it('keeps a held submission "signed" and resubmits the very same bytes', async () => {
    const app = await funded();
    const payee = await nearTestKey(22);
    running.services.near.holdSubmissions(true);
    const sent = await app.payment.sendNearPayment(sendRequest(payee.accountId, '1000'));
    expect(sent.state).toBe('signed');
    const [held] = await app.journal.loadNearJournal(owner, ABANDON_ACCOUNT);
    expect(held).toMatchObject({ state: 'signed', attempts: 1, lastError: 'NEAR_SUBMISSION_UNCERTAIN' });
    // The journal's own refusal carries another code, as the race below shows, so this send is
    // stopped by an earlier check.
    expect(await codeOf(app.payment.sendNearPayment(sendRequest(payee.accountId, '1000')))).toBe('NEAR_PENDING_PAYMENT_MUST_RECONCILE');

    running.services.near.holdSubmissions(false);
    // Remembers where the request log stood, so that the submits read from it belong to the
    // reconcile alone: exactly one, with the stored wire.
    const before = running.backend.requests('near').length;
    const [resent] = await app.journal.reconcileNearJournal(owner, ABANDON_ACCOUNT);
    expect(resent).toMatchObject({ state: 'submitted', attempts: 2 });
    const submits = running.backend.requests('near').slice(before).map((request) => JSON.parse(request.body) as { operation: string; signedTxBase64?: string });
    expect(submits.filter((body) => body.operation === 'submit').map((body) => body.signedTxBase64)).toEqual([held!.wireBase64]);
    expect(running.services.near.node.balance(payee.accountId)).toBe(1000n);
  });

  it('stores one of two racing sends; the other fails "NEAR_PENDING_PAYMENT_ALREADY_EXISTS"', async () => {
    // Both sends read the empty journal before either has stored its transfer.
    const journalKey = `near.direct.v1:${owner.toLowerCase()}:${ABANDON_ACCOUNT}`;
    let arrived = 0;
    // The promise executor runs at once, so release holds the real resolver before the first read
    // can arrive.
    let release = () => {};
    const bothRead = new Promise<void>((done) => (release = done));
    const racing = Object.assign(Object.create(store) as SqliteVeskStore, {
      getValue: async (options: { key: string }) => {
        // Holds the first two journal reads until both have arrived; later reads pass. Those two
        // must come from outside the journal lock, since a held read inside it would keep the
        // second from ever starting.
        if (options.key === journalKey && arrived < 2) {
          arrived += 1;
          if (arrived === 2) release();
          await bothRead;
        }
        return store.getValue(options);
      },
    });
    await funded();
    const app = await open(racing);
    const payee = await nearTestKey(23);
    running.services.near.holdSubmissions(true);
    // The amounts differ so that the transfers do. With equal amounts both sends could sign the
    // same bytes on nonce 42, and the journal would return the stored entry to the second instead
    // of refusing it.
    const results = await Promise.all([1, 2].map((n) => codeOf(app.payment.sendNearPayment(sendRequest(payee.accountId, String(n))))));
    // Either send may win. Sorting fixes the order, and answered is what the helper gives for a
    // call that didn't fail.
    expect(results.sort()).toEqual(['NEAR_PENDING_PAYMENT_ALREADY_EXISTS', 'answered']);
    expect(await app.journal.loadNearJournal(owner, ABANDON_ACCOUNT)).toHaveLength(1);
  });

  it('reviews refuse what the send would refuse', async () => {
    const app = await funded(NEAR);
    const payee = await nearTestKey(24);
    const review = (receiverId: string, amountYocto: string, signerId = ABANDON_ACCOUNT) =>
      codeOf(app.payment.reviewNearPayment({ ownerArcAddress: owner, signerId, receiverId, amountYocto }));
    // With 1 NEAR the spendable amount is 0.89818 NEAR: exactly that passes, one yocto more is
    // refused.
    expect(await review(payee.accountId, '898180000000000000000000')).toBe('answered');
    expect(await review(payee.accountId, '898180000000000000000001')).toBe('NEAR_INSUFFICIENT_SPENDABLE_BALANCE');
    expect(await review('nobody.near', '1')).toBe('NEAR_NAMED_RECIPIENT_NOT_FOUND');
    expect(await review(ABANDON_ACCOUNT, '1')).toBe('NEAR_INVALID_RECIPIENT');
    expect(await review(payee.accountId, '0')).toBe('NATIVE_PAYMENT_AMOUNT_INVALID');
    expect(await review(ABANDON_ACCOUNT, '1', payee.accountId)).toBe('NEAR_REVIEW_OWNER_MISMATCH');
    expect(await review(payee.accountId, '1', 'alice.near')).toBe('NEAR_REVIEW_OWNER_INVALID');
    expect(await codeOf(app.payment.sendNearPayment(sendRequest(ABANDON_ACCOUNT, '1')))).toBe('NEAR_INVALID_RECIPIENT');
    // The string 'true' is truthy, so this holds the send to more than a truthiness check of the
    // flag.
    expect(await codeOf(app.payment.sendNearPayment({ ...sendRequest(payee.accountId, '1'), reviewed: 'true' as unknown as boolean }))).toBe('NEAR_EXPLICIT_REVIEW_REQUIRED');
    expect(await codeOf(app.payment.sendNearPayment({ ...sendRequest(payee.accountId, '1'), passphrase: 'wrong passphrase' }))).toBe('Incorrect backup passphrase');

    const { publicKeyBase58 } = await deriveNearIdentity(ABANDON);
    // Adding the same public key again turns it into a function-call key, which can't authorize a
    // transfer of NEAR. It comes last because the accepted review above needs full access.
    running.services.near.addKey(ABANDON_ACCOUNT, `ed25519:${publicKeyBase58}`, {
      permission: { FunctionCall: { allowance: null, receiver_id: 'app.near', method_names: [] } },
    });
    expect(await review(payee.accountId, '1')).toBe('NEAR_FULL_ACCESS_REQUIRED');
    expect(await codeOf(app.payment.sendNearPayment(sendRequest(payee.accountId, '1')))).toBe('NEAR_FULL_ACCESS_REQUIRED');
  });

  it('refuses an unfunded account with "NEAR_ACCOUNT_NOT_ACTIVATED" in review and send', async () => {
    const app = await open();
    // Activation needs no funds on chain, so it succeeds and the refusal comes only with the
    // payment, before anything is journaled.
    await app.adapters.networkWalletAdapters[0]!.initialize(owner, NEAR_TEST_PASSPHRASE, () => {});
    const payee = await nearTestKey(25);
    expect(await codeOf(app.payment.reviewNearPayment({ ownerArcAddress: owner, signerId: ABANDON_ACCOUNT, receiverId: payee.accountId, amountYocto: '1' }))).toBe('NEAR_ACCOUNT_NOT_ACTIVATED');
    expect(await codeOf(app.payment.sendNearPayment(sendRequest(payee.accountId, '1')))).toBe('NEAR_ACCOUNT_NOT_ACTIVATED');
    expect(await app.journal.loadNearJournal(owner, ABANDON_ACCOUNT)).toEqual([]);
  });

  it('replaces a transfer stuck in review: the new one on its nonce settles, the stuck one fails "NEAR_NONCE_CONSUMED"', async () => {
    const app = await funded();
    const payee = await nearTestKey(26);
    running.services.near.holdSubmissions(true);
    const stuck = await app.payment.sendNearPayment(sendRequest(payee.accountId, '1000'));
    // One millisecond over the 600 000 ms limit, so the reconcile stops resubmitting and moves the
    // entry to needs-review, a state that no longer blocks a new transfer.
    app.clock.advance(600_001);
    expect((await app.journal.reconcileNearJournal(owner, ABANDON_ACCOUNT))[0]).toMatchObject({ state: 'needs-review' });
    running.services.near.holdSubmissions(false);

    const review = await app.payment.reviewNearPayment({ ownerArcAddress: owner, signerId: ABANDON_ACCOUNT, receiverId: payee.accountId, amountYocto: '2000' });
    expect(review.replacesTxHash).toBe(stuck.txHash);
    // The node's key still stands at nonce 41, because the stuck transfer never executed, so this
    // one takes 42 as well. Only one of the two can execute, which is why replacing can't pay
    // twice.
    const replacement = await app.payment.sendNearPayment(sendRequest(payee.accountId, '2000'));
    expect(replacement.state).toBe('submitted');
    running.services.near.advance(2);
    const entries = await app.journal.reconcileNearJournal(owner, ABANDON_ACCOUNT);
    // The stuck entry is unknown to the node while nonce 42 is used, so it fails; the
    // replacement's status is final, so it settles.
    expect(entries.map(({ txHash, nonce, state, lastError }) => ({ txHash, nonce, state, lastError }))).toEqual([
      { txHash: stuck.txHash, nonce: '42', state: 'failed', lastError: 'NEAR_NONCE_CONSUMED' },
      { txHash: replacement.txHash, nonce: '42', state: 'settled', lastError: undefined },
    ]);
    expect(running.services.near.node.transfers(ABANDON_ACCOUNT, 10).map((row) => row.hash)).toEqual([replacement.txHash]);
    expect(running.services.near.node.balance(payee.accountId)).toBe(2000n);
  });

  it('fails an open transfer once the same phrase on another phone has spent its nonce', async () => {
    const first = await funded();
    const payee = await nearTestKey(27);
    running.services.near.holdSubmissions(true);
    const held = await first.payment.sendNearPayment(sendRequest(payee.accountId, '1000'));
    running.services.near.holdSubmissions(false);

    // A second store knows nothing of the held transfer, and the key on the node is still at 41,
    // so the other phone signs nonce 42 too.
    const otherStore = new SqliteVeskStore(':memory:');
    await seedStore(otherStore, values);
    const second = await open(otherStore);
    await second.adapters.networkWalletAdapters[0]!.initialize(owner, NEAR_TEST_PASSPHRASE, () => {});
    const elsewhere = await second.payment.sendNearPayment(sendRequest(payee.accountId, '3000'));
    expect(elsewhere.state).toBe('submitted');
    running.services.near.advance(2);

    // Back on the first store, where the held transfer is still open; the reconcile finds its
    // nonce spent and closes it, and a failed entry no longer blocks the review below.
    const back = await open();
    const recovery = await import('../networkRecovery');
    const identity = await recovery.loadNearPublicIdentity(owner);
    const [entry] = await recovery.reconcileNearJournal(owner, identity!.accountId);
    expect(entry).toMatchObject({ txHash: held.txHash, state: 'failed', lastError: 'NEAR_NONCE_CONSUMED' });
    expect(running.services.near.node.transfers(ABANDON_ACCOUNT, 10).map((row) => row.hash)).toEqual([elsewhere.txHash]);
    expect(await back.payment.reviewNearPayment({ ownerArcAddress: owner, signerId: ABANDON_ACCOUNT, receiverId: payee.accountId, amountYocto: '1' })).toMatchObject({ amountYocto: '1' });
    otherStore.close();
  });

  it('lets the refresh\'s recovery task resubmit a held payment from the stored identity', async () => {
    await funded();
    const payee = await nearTestKey(28);
    running.services.near.holdSubmissions(true);
    const held = await phone!.payment.sendNearPayment(sendRequest(payee.accountId, '1000'));
    running.services.near.holdSubmissions(false);
    // A restart over the same store. From here the owner address is enough: no passphrase is
    // needed, since the journal holds the signed bytes.
    await open();
    const recovery = await import('../networkRecovery');
    const identity = await recovery.loadNearPublicIdentity(owner);
    expect(identity?.accountId).toBe(ABANDON_ACCOUNT);
    const [entry] = await recovery.reconcileNearJournal(owner, identity!.accountId);
    expect(entry).toMatchObject({ txHash: held.txHash, state: 'submitted', attempts: 2 });
    expect(running.services.near.node.balance(payee.accountId)).toBe(1000n);
  });

  it('gives a key-only wallet one NEAR account on two phones', async () => {
    const key = `0x${'42'.repeat(32)}` as const;
    const keyOwner = '0x' + (await import('viem/accounts')).privateKeyToAccount(key).address.slice(2).toLowerCase();
    const accounts: string[] = [];
    // Each round starts from a new store, so the second phone can't read the account from the
    // first and must derive it again.
    for (const _realm of [1, 2]) {
      const other = new SqliteVeskStore(':memory:');
      await seedStore(other, await keyWalletValues(key));
      const app = await open(other);
      accounts.push(await app.adapters.networkWalletAdapters[0]!.initialize(keyOwner, NEAR_TEST_PASSPHRASE, () => {}));
      expect(await app.identity.loadNearPublicIdentity(keyOwner)).toMatchObject({ accountId: accounts.at(-1) });
      // Restored and cleared before the store closes, so neither the next open nor afterEach
      // restores it a second time.
      phone!.restore();
      phone = undefined;
      other.close();
    }
    expect(accounts[0]).toMatch(/^[0-9a-f]{64}$/);
    expect(accounts[1]).toBe(accounts[0]);
  });
});
