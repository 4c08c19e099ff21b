/**
 * The offline Arc road as one wallet sees it, over a scripted radio and the local chain: payments
 * for this wallet, its acknowledgement and settlement, relay copies for others, acknowledgements
 * and receipts of its own payments, and the tampered packages that must leave no trace.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { hostileFlood } from '../../simulator/testing/hostileMesh';
import { newArcAccount } from '../../simulator/testing/meshKeys';
import { startMeshTestWallet, until } from '../../simulator/testing/meshTestWallet';
import { fundedAccount, newAddress, startSettlementTestChain, type SettlementTestChain } from '../../simulator/testing/settlementTestPhone';
import type { SignedArcPaymentBundle } from '../wallet_core/arc/arcPaymentBundle';
import type { PaymentEntry } from '../wallet_core/ledger/paymentEntry';

// Reads towards the dead endpoint fail at once instead of after viem's retries.
vi.mock('viem', async (importOriginal) => (await import('../../simulator/testing/deadArcEndpoint')).viemWithoutRetriesToDeadEndpoint(await importOriginal()));

/**
 * One chain serves the whole file, so its clock and balances carry over from test to test. Tests
 * stay apart by using fresh accounts, and balances are compared with a value read beforehand or
 * with a new wallet's zero.
 */
let setup: SettlementTestChain;
/**
 * Clean-up steps of the running test. They run newest first, so whatever was set up last is taken
 * down before the things it rests on.
 */
let undo: (() => void)[] = [];

beforeAll(async () => {
  setup = await startSettlementTestChain({ node: 'own' });
}, 60_000);
afterAll(async () => {
  await setup.chain.stop();
});
afterEach(() => {
  for (const step of undo.reverse()) step();
  undo = [];
});

/** Wallet B: a phone session over a scripted radio, unlocked, mesh running, Arc reachable or cut. */
async function walletB() {
  const wallet = await startMeshTestWallet(setup);
  // Registered as soon as the wallet exists, so a failed expectation later in the test still stops
  // it.
  undo.push(() => wallet.stop());
  return wallet;
}

type Wallet = Awaited<ReturnType<typeof walletB>>;

/** Wallet A, a peer: its hello is heard on "ta" and it pays `payee` with a package the app signs. */
async function payerA(b: Wallet, payee: string, amount = '1') {
  const account = await fundedAccount(setup.chain, 10_000_000n);
  // The hello must come before the payment: it ties this account to link "ta", which the
  // acknowledgement and receipt checks rely on. Making a peer's packet here also puts that peer in
  // the module's signer memory, but only SOL custody reads that memory, not the Arc road.
  const hello = await b.packets.createMeshPacket(account, 'hello', { alias: 'ana', address: account.address }, 3);
  await b.radio.deliver(hello, 'ta');
  const bundle = (await b.app.sign(account, payee as `0x${string}`, amount)) as SignedArcPaymentBundle;
  // Each call makes a new packet with its own random id and time around the same signed package.
  // `extra` is spread last, so it can replace the alias, and `signer` can be someone other than
  // the payer, as when a relay repackages the payment.
  const payment = (extra: Record<string, unknown> = {}, signer = account) =>
    b.packets.createMeshPacket(signer, 'payment', { authorization: bundle, alias: 'ana', ...extra });
  return { account, bundle, payment };
}

/**
 * The ledger id of a payment: payer and nonce in lower case, so the mixed case of a checksummed
 * address cannot split one payment into two. It comes from the package and not from the packet, so
 * every repeat of a payment shares it.
 */
const key = (bundle: SignedArcPaymentBundle) => `${bundle.from}:${bundle.nonce}`.toLowerCase();

describe('a payment for this wallet', () => {
  it('is recorded, acknowledged on its link only, settled 80 ms later and receipted to the payer', async () => {
    const b = await walletB();
    const a = await payerA(b, b.address);
    // Read before delivery, so the later check measures the gain and does not depend on what the
    // address held.
    const before = await b.app.queries.readArcUsdcBalanceUnits(b.address as `0x${string}`);
    // Emptied in place, because the radio keeps writing to this same array. It drops the traffic
    // that the hello caused.
    b.radio.sent.length = 0;
    await b.radio.deliver(await a.payment(), 'ta');
    expect(b.row(key(a.bundle), 'in')).toMatchObject({ state: 'mesh-delivered', route: 'ble-mesh', counterpartyAlias: 'ana' });
    const acks = b.radio.sentOf('ack');
    expect(acks).toHaveLength(1);
    expect(acks[0]).toMatchObject({ transportId: 'ta', packet: { payload: { paymentId: key(a.bundle), nonce: a.bundle.nonce, receiver: b.address, durable: true } } });
    expect(b.app.store.notices()).toEqual([expect.objectContaining({ paymentId: key(a.bundle), direction: 'in', state: 'nearby-received', amount: '1', counterparty: 'ana' })]);
    // The condition ends in the row itself, so `until` hands back the settled row, and its
    // `txHash` can be compared with the receipt's below.
    const settled = await until(() => b.row(key(a.bundle), 'in')?.state === 'settled' && b.row(key(a.bundle), 'in'));
    // USDC counts in millionths here: the amount "1" moves 1,000,000 units.
    expect(await b.app.queries.readArcUsdcBalanceUnits(b.address as `0x${string}`)).toBe(before + 1_000_000n);
    // The forced settlement sends receipts all the same, toward the payer.
    const receipt = await until(() => b.radio.sentOf('receipt')[0]);
    expect(receipt).toMatchObject({ transportId: 'ta', packet: { payload: { paymentId: key(a.bundle), txHash: settled.txHash } } });
  });

  it('repeated by its payer until acknowledged, each copy is acknowledged and only the first announced', async () => {
    const b = await walletB();
    const a = await payerA(b, b.address);
    b.radio.sent.length = 0;
    await b.radio.deliver(await a.payment(), 'ta');
    // The second call makes a packet with a new id, so it is not dropped as a copy already seen.
    // It reaches the payment handling, which acknowledges again but finds the row and notice
    // already there.
    await b.radio.deliver(await a.payment(), 'ta');
    expect(b.radio.sentOf('ack')).toHaveLength(2);
    expect(b.app.store.notices().filter((n) => n.paymentId === key(a.bundle))).toHaveLength(1);
    expect(b.api().payments.filter((row) => row.id === key(a.bundle) && row.direction === 'in')).toHaveLength(1);
  });

  it('takes the payer\'s name only from the payer\'s own packet; while locked records and notices but does not acknowledge, and ignores but relays a receipt', async () => {
    const b = await walletB();
    const a = await payerA(b, b.address);
    // Both packages are signed before the cut. With Arc unreachable the rows stay at
    // "mesh-delivered" instead of moving on to "settled" while the test looks at them.
    const later = await payerA(b, b.address);
    await b.arc.cut();
    const relay = await fundedAccount(setup.chain, 0n);
    // The package is genuine but the packet's origin is the relay, not the payer. The payment is
    // recorded all the same, while the alias "mallory" is left out because the payer did not sign
    // it.
    await b.radio.deliver(await a.payment({ alias: 'mallory' }, relay), 'tr');
    expect(b.row(key(a.bundle), 'in')?.counterpartyAlias).toBeUndefined();
    // The same payment now comes in the payer's own packet, which fills in the missing alias on
    // the existing row.
    await b.radio.deliver(await a.payment(), 'ta');
    expect(b.row(key(a.bundle), 'in')?.counterpartyAlias).toBe('ana');
    expect(b.api().peerIdentities[a.account.address.toLowerCase()]?.alias).toBe('ana');

    await b.api().lock();
    b.radio.sent.length = 0;
    await b.radio.deliver(await later.payment(), 'ta');
    expect(b.row(key(later.bundle), 'in')).toMatchObject({ state: 'mesh-delivered' });
    expect(b.app.store.notices().filter((n) => n.paymentId === key(later.bundle))).toHaveLength(1);
    // Recording and noticing need no key, but an acknowledgement is a signed packet, and a locked
    // wallet has no account to sign it with.
    expect(b.radio.sentOf('ack')).toEqual([]);

    // A receipt while locked changes nothing here, and still travels on.
    const third = await fundedAccount(setup.chain, 0n);
    // A third peer on another link gives the receipt somewhere to travel, since a relay does not
    // go back to the link it came from.
    await b.radio.deliver(await b.packets.createMeshPacket(third, 'hello', { alias: 'cy', address: third.address }, 3), 'tc');
    const receipt = await b.packets.createMeshPacket(a.account, 'receipt', { paymentId: key(later.bundle), authorization: later.bundle, txHash: `0x${'ab'.repeat(32)}`, alias: 'ana' });
    await b.radio.deliver(receipt, 'ta');
    expect(b.row(key(later.bundle), 'in')).toMatchObject({ state: 'mesh-delivered' });
    // Rules out only the hash that the receipt claims; the row may carry another one.
    expect(b.row(key(later.bundle), 'in')?.txHash).not.toBe(`0x${'ab'.repeat(32)}`);
    // Polled, because the relay copy may leave after the delivery has finished.
    await until(() => b.radio.sent.some((sent) => sent.packet.id === receipt.id && sent.transportId === 'tc'));
  });
});

describe('tampered packages', () => {
  it('another valid transaction of the payer, an edited settlement recipient, a wrong txHash, a bad signature: no row, notice, ack or relay', async () => {
    const b = await walletB();
    const a = await payerA(b, b.address);
    // A valid transaction by the same payer to a different payee. Put into the first package it
    // passes as a signed transaction, so only comparing it with the authorization can expose the
    // swap.
    const other = (await b.app.sign(a.account, newAddress(), '1')) as SignedArcPaymentBundle;
    const third = await fundedAccount(setup.chain, 0n);
    await b.radio.deliver(await b.packets.createMeshPacket(third, 'hello', { address: third.address }, 3), 'tc');
    await b.arc.cut();
    const broadcast = a.bundle.broadcast!;
    // Each entry changes one thing in an otherwise genuine package. The false hash is well formed
    // with 64 digits, and the edited signature swaps its last six characters for six others, so
    // neither can be refused for its length alone.
    const tampered = [
      { ...a.bundle, broadcast: { ...broadcast, rawTransaction: other.broadcast!.rawTransaction, txHash: other.broadcast!.txHash } },
      { ...a.bundle, broadcast: { ...broadcast, settlementRecipient: newAddress() } },
      { ...a.bundle, broadcast: { ...broadcast, txHash: `0x${'1'.repeat(64)}` } },
      { ...a.bundle, signature: `${a.bundle.signature.slice(0, -6)}00001b` },
    ];
    b.radio.sent.length = 0;
    for (const authorization of tampered) {
      // The true payer signs the outer packet, so the packet signature holds and the refusal has
      // to come from checking the package inside.
      await b.radio.deliver(await b.packets.createMeshPacket(a.account, 'payment', { authorization, alias: 'ana' }), 'ta');
    }
    // Something that must not happen cannot be polled for. The fixed wait gives a delayed relay,
    // acknowledgement or settlement time to show itself before the checks.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // The whole list must be empty, so a tampered package does not survive as a relay row either.
    expect(b.api().payments).toEqual([]);
    expect(b.app.store.notices()).toEqual([]);
    // Hellos and profiles are left out of the check because the session sends them on its own
    // account.
    expect(b.radio.sent.filter((sent) => sent.packet.type !== 'hello' && sent.packet.type !== 'profile')).toEqual([]);
  });
});

describe('a payment for someone else', () => {
  it('keeps one relay row and relays the packet; none for a payment this wallet makes', async () => {
    const b = await walletB();
    const payee = newAddress();
    const a = await payerA(b, payee);
    await b.arc.cut();
    const courier = await fundedAccount(setup.chain, 0n);
    await b.radio.deliver(await b.packets.createMeshPacket(courier, 'hello', { alias: 'cy', address: courier.address }, 3), 'tc');
    b.radio.sent.length = 0;
    const packet = await a.payment();
    await b.radio.deliver(packet, 'ta');
    // The same packet comes back from the courier as a relay copy: ttl 7 becomes 6 and hops 0
    // becomes 1. Neither field is part of the signed text, so the signature still holds.
    await b.radio.deliver({ ...packet, ttl: 6, hops: 1 }, 'tc');
    // A relay row adds ":relay" to the payment id, which keeps it apart from an incoming or
    // outgoing row of the same payment.
    expect(b.api().payments.filter((r) => r.direction === 'relay')).toEqual([
      expect.objectContaining({ id: `${key(a.bundle)}:relay`, state: 'mesh-broadcast', counterparty: payee.toLowerCase(), amount: '1' }),
    ]);
    await until(() => b.radio.sent.some((s) => s.packet.id === packet.id));
    // The first copy came on "ta" and leaves on "tc" alone. Had the second copy been relayed too,
    // "ta" would appear in this list.
    expect(b.radio.sent.filter((s) => s.packet.id === packet.id).map((s) => s.transportId)).toEqual(['tc']);
  });
});

describe('this wallet\'s own payment', () => {
  it('an ack from the payee turns it "mesh-delivered"; one from another wallet or with another nonce changes nothing; a receipt while offline gives "submitted" with its hash', async () => {
    const b = await walletB();
    await setup.chain.fund(b.address as `0x${string}`, { usdc: 5_000_000n, native: 10n ** 18n });
    const payee = await fundedAccount(setup.chain, 0n);
    await b.radio.deliver(await b.packets.createMeshPacket(payee, 'hello', { alias: 'pia', address: payee.address }, 3), 'tp');
    const bundle = (await b.app.sign(b.api().account!, payee.address, '2')) as SignedArcPaymentBundle;
    const id = key(bundle);
    // The row is written straight into the ledger as a queued payment, the state from which the
    // flush below picks it up and sends it by radio.
    await b.session.updateLedger((rows) => [
      { id, direction: 'out', counterparty: payee.address, amount: '2', createdAt: Date.now(), state: 'queued-local', route: 'local-queue', authorization: bundle } as PaymentEntry,
      ...rows,
    ]);
    await b.arc.cut();
    await b.session.nearby.flushOutboundMeshPayments();
    expect(b.row(id, 'out')).toMatchObject({ state: 'mesh-broadcast', route: 'ble-mesh', attempts: 1 });
    expect(b.radio.sentOf('payment').map((s) => s.transportId)).toEqual(['tp']);

    const ack = (signer: typeof payee, payload: Record<string, unknown>) => b.packets.createMeshPacket(signer, 'ack', payload);
    const good = { paymentId: id, nonce: bundle.nonce, receiver: payee.address, durable: true };
    // The payload is right but a stranger signs it, so the packet's origin is not the payee. The
    // next packet has the right signer and the wrong nonce; the row must ignore both.
    await b.radio.deliver(await ack(await fundedAccount(setup.chain, 0n), good), 'tx');
    await b.radio.deliver(await ack(payee, { ...good, nonce: `0x${'0'.repeat(64)}` }), 'tp');
    expect(b.row(id, 'out')?.state).toBe('mesh-broadcast');
    await b.radio.deliver(await ack(payee, good), 'tp');
    expect(b.row(id, 'out')).toMatchObject({ state: 'mesh-delivered' });
    expect(b.app.store.notices()).toEqual([expect.objectContaining({ paymentId: id, direction: 'out', state: 'nearby-delivered', amount: '2' })]);

    // The payee settles (the router binds it as sender) and says so while this wallet is offline.
    const reachChain = b.app.platform.overrideSettings({ VESK_ARC_RPC_URL: setup.chain.rpcUrl });
    // The payee's settlement needs the chain, so the override stays in force only for this call.
    // It is undone before the receipt arrives, which leaves the wallet offline again.
    const hash = await b.app.settlement.settleArcAuthorization(payee, bundle, () => {});
    reachChain();
    const receipt = await b.packets.createMeshPacket(payee, 'receipt', { paymentId: id, authorization: bundle, txHash: hash, alias: 'pia' });
    await b.radio.deliver(receipt, 'tp');
    // Without the chain the wallet cannot confirm the transfer, so the receipt gives it a hash and
    // "submitted", not "settled".
    expect(b.row(id, 'out')).toMatchObject({ state: 'submitted', txHash: hash });
    // An ack for a "submitted" row leaves it so and still notices.
    await b.radio.deliver(await ack(payee, good), 'tp');
    expect(b.row(id, 'out')?.state).toBe('submitted');
    // One notice comes from the first good acknowledgement and one from the repeat after the
    // receipt.
    expect(b.app.store.notices().filter((n) => n.paymentId === id && n.state === 'nearby-delivered')).toHaveLength(2);
    await b.arc.restore();
    await b.api().refreshAllNow({ forcePending: true });
    expect(b.row(id, 'out')).toMatchObject({ state: 'settled', txHash: hash });
  });
});

// Last in the file: it moves the chain's clock a day ahead.
describe('an authorization that expired on chain', () => {
  it('fails with the expiry sentence and the chain marks, with no transfer and no retry', async () => {
    const b = await walletB();
    const a = await payerA(b, b.address);
    await b.arc.cut();
    await b.radio.deliver(await a.payment(), 'ta');
    expect(b.row(key(a.bundle), 'in')?.state).toBe('mesh-delivered');
    // Moves the chain 86,520 seconds ahead, a day and two minutes, while the payment is recorded
    // but not settled. The next refresh therefore meets an expired authorization.
    await setup.chain.increaseTime(86_400 + 120);
    await b.arc.restore();
    await b.api().refreshAllNow({ forcePending: true });
    const failed = await until(() => b.row(key(a.bundle), 'in')?.state === 'failed' && b.row(key(a.bundle), 'in'));
    expect(failed).toMatchObject({ error: 'Payment authorization expired before settlement' });
    expect(failed.chainExpiredAt).toEqual(expect.any(Number));
    expect(failed.nextRetryAt).toBeUndefined();
    expect(await b.app.queries.readArcUsdcBalanceUnits(b.address as `0x${string}`)).toBe(0n);
    await b.api().refreshAllNow({ forcePending: true });
    // The whole row is compared, so a second forced refresh may not alter any field of a payment
    // that has failed for good.
    expect(b.row(key(a.bundle), 'in')).toEqual(failed);
  });
});

describe('hostile payers', () => {
  const acksOf = (b: Wallet, paymentId: string) => b.radio.sentOf('ack').filter((s) => (s.packet.payload as { paymentId?: string }).paymentId === paymentId);
  const noticesOf = (b: Wallet, paymentId: string) => b.app.store.notices().filter((n) => n.paymentId === paymentId);
  const incomingRows = (b: Wallet) => b.api().payments.filter((r) => r.direction === 'in');

  /** Two more peers, so a relayed payment has somewhere to go. */
  async function couriers(b: Wallet) {
    for (const link of ['tc', 'td']) {
      const courier = newArcAccount();
      await b.radio.deliver(await b.packets.createMeshPacket(courier, 'hello', { address: courier.address }, 3), link);
    }
  }

  // Another key signs its own packet under the genuine payment's id and gets there first.
  it.each([
    ['a payment packet without a package', 'payment', { alias: 'squatter' }],
    ['an acknowledgement', 'ack', { paymentId: 'x', nonce: 'y', receiver: 'z', durable: true }],
    ['a hello', 'hello', {}],
  ] as const)('a squatted id (%s) never shadows the genuine payment', async (_, type, payload) => {
    const b = await walletB();
    const a = await payerA(b, b.address);
    await couriers(b);
    await b.arc.cut();
    const genuine = await a.payment();
    const squatter = newArcAccount();
    // Built by hand because `createMeshPacket` draws a random id. The signature is valid for the
    // squatter's own origin, so the packet passes the signature check and differs from the genuine
    // one in origin, not in id.
    const fields = { version: 1 as const, id: genuine.id, type, origin: squatter.address, createdAt: Date.now(), payload };
    const squatted = { ...fields, ttl: 7, hops: 0, signature: await squatter.signMessage({ message: b.packets.meshPacketSigningText(fields) }) };
    await b.radio.deliver(squatted, 'tx');
    b.radio.sent.length = 0;
    await b.radio.deliver(genuine, 'ta');
    expect(b.row(key(a.bundle), 'in')).toMatchObject({ state: 'mesh-delivered', counterpartyAlias: 'ana' });
    expect(acksOf(b, key(a.bundle)).map((s) => s.transportId)).toEqual(['ta']);
    expect(noticesOf(b, key(a.bundle))).toHaveLength(1);
    // Matches on id and origin together, since the squatter's packet carries the same id and may
    // be relayed as well.
    const copies = () => b.radio.sent.filter((s) => s.packet.id === genuine.id && s.packet.origin === genuine.origin);
    await until(() => copies().length >= 2);
    // Sorted because the order of the links does not matter. "ta", where the payment arrived, must
    // not be among them.
    expect(copies().map((s) => s.transportId).sort()).toEqual(['tc', 'td']);
  });

  it('9 payments from one payer make 8 rows, and beyond that no notice or ack; the next payer still lands', async () => {
    const b = await walletB();
    const payer = newArcAccount();
    const bundles: SignedArcPaymentBundle[] = [];
    for (let i = 0; i < 9; i++) bundles.push(await b.app.sign(payer, b.address as `0x${string}`, '0.01'));
    await b.arc.cut();
    // Delivered one after another, so it is known that the ninth package, `bundles[8]`, is the one
    // refused.
    for (const bundle of bundles) await b.radio.deliver(await b.packets.createMeshPacket(payer, 'payment', { authorization: bundle, alias: 'spam' }), 'ts');
    expect(incomingRows(b)).toHaveLength(8);
    expect(b.row(key(bundles[8]!), 'in')).toBeUndefined();
    expect(noticesOf(b, key(bundles[8]!))).toEqual([]);
    expect(acksOf(b, key(bundles[8]!))).toEqual([]);
    expect(b.radio.sentOf('ack')).toHaveLength(8);
    // A package already recorded is still taken (and acknowledged) again.
    await b.radio.deliver(await b.packets.createMeshPacket(payer, 'payment', { authorization: bundles[0], alias: 'spam' }), 'ts');
    // The limit counts new rows. A package that already has one is acknowledged again even when
    // its payer is at the limit, so a payer whose first acknowledgement got lost is still
    // answered.
    expect(acksOf(b, key(bundles[0]!))).toHaveLength(2);

    await b.arc.restore();
    const a = await payerA(b, b.address);
    await b.arc.cut();
    await b.radio.deliver(await a.payment(), 'ta');
    expect(b.row(key(a.bundle), 'in')).toMatchObject({ state: 'mesh-delivered' });
    expect(acksOf(b, key(a.bundle))).toHaveLength(1);
  });

  it('201 payments from distinct payers make 200 rows, all at once too; the 201st gets no row, notice or ack', async () => {
    const b = await walletB();
    const payments = [];
    // A new payer for each payment keeps everyone far below the limit of 8, so only the total of
    // 200 can refuse one.
    for (let i = 0; i < 201; i++) {
      const payer = newArcAccount();
      const bundle = (await b.app.sign(payer, b.address as `0x${string}`, '0.01')) as SignedArcPaymentBundle;
      payments.push(await b.packets.createMeshPacket(payer, 'payment', { authorization: bundle, alias: `p${i}` }));
    }
    await b.arc.cut();
    // They arrive together: the bound holds inside the ledger's one writer, not only before it.
    await Promise.all(payments.map((packet, i) => b.radio.deliver(packet, `t${i % 5}`)));
    // With all of them arriving together, which payment loses is not fixed, so the test compares
    // counts and does not look for a certain packet.
    expect(incomingRows(b)).toHaveLength(200);
    expect(b.app.store.notices().filter((n) => n.direction === 'in')).toHaveLength(200);
    expect(b.radio.sentOf('ack')).toHaveLength(200);
  }, 60_000);

  it('after a 5,000-packet hostile flood a genuine payment lands once, with one ack and one notice', async () => {
    const b = await walletB();
    const payments: SignedArcPaymentBundle[] = [];
    for (let i = 0; i < 20; i++) payments.push(await b.app.sign(newArcAccount(), b.address as `0x${string}`, '0.01'));
    const a = await payerA(b, b.address);
    await b.arc.cut();
    const genuine = await a.payment();
    // The flood also gets the genuine packet's id, so the payment that follows must land although
    // its id has been used by others.
    const flood = await hostileFlood({ wallet: b, size: 5_000, payments, squattedIds: [genuine.id] });
    for (const arrival of flood) await b.radio.deliver(arrival.packet, arrival.transportId);
    b.radio.sent.length = 0;
    await b.radio.deliver(genuine, 'ta');
    // The very same packet, unlike the repeats earlier that had new ids. It is recognised as
    // already handled, hence one acknowledgement here and not two.
    await b.radio.deliver(genuine, 'ta');
    expect(b.api().payments.filter((r) => r.id === key(a.bundle))).toHaveLength(1);
    expect(acksOf(b, key(a.bundle))).toHaveLength(1);
    expect(noticesOf(b, key(a.bundle))).toHaveLength(1);
    const { helloSentAtByTransport } = await import('./meshSession');
    // The map is keyed by link, so a flood over many links must not make it grow past 256 entries.
    expect(helloSentAtByTransport.size).toBeLessThanOrEqual(256);
  }, 120_000);
});
