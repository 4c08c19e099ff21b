/*
 * Settles real packages on a local Arc chain and checks what the receipt functions make of them.
 * The chain is started once for the tests, while `settled` starts a phone for each settlement,
 * signs a payment and settles it. The tests then pass the true package and hash, or copies changed
 * in one field, so a refusal can be traced to that field. With fees off the authorization's use is
 * proof enough; with fees on both transfers through the router must match too.
 */
import { decodeEventLog, type Hex } from 'viem';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { DEAD_ARC_RPC } from '../../../simulator/testing/deadArcEndpoint';
import { arcUsdcAbi } from './contracts';
import { fundedAccount, newAddress, startSettlementTestChain, startSettlementTestPhone, type SettlementTestChain, type SettlementTestPhone } from '../../../simulator/testing/settlementTestPhone';

// Reads towards the dead endpoint fail at once instead of after viem's retries.
vi.mock('viem', async (importOriginal) => (await import('../../../simulator/testing/deadArcEndpoint')).viemWithoutRetriesToDeadEndpoint(await importOriginal()));

let setup: SettlementTestChain;
/**
 * Kept outside `settled` so that `afterEach` can stop the phone even when signing or an
 * expectation throws.
 */
let phone: SettlementTestPhone | undefined;

beforeAll(async () => {
  setup = await startSettlementTestChain();
});
afterAll(async () => {
  await setup.chain.stop();
});
afterEach(() => {
  phone?.stop();
  phone = undefined;
});

/** A package signed and settled on chain, with the hash that settled it. */
async function settled(fees: boolean) {
  phone = await startSettlementTestPhone(setup, fees);
  // The funding is 5 USDC in base units of six decimals, so the payment of 2.5 becomes the value
  // 2500000.
  const payer = await fundedAccount(setup.chain, 5_000_000n);
  const bundle = await phone.sign(payer, newAddress(), '2.5');
  const hash = await phone.settlement.settleArcAuthorization(null, bundle);
  return { app: phone, bundle, hash };
}

async function tokenEvents(hash: Hex): Promise<string[]> {
  const receipt = await setup.chain.publicClient.getTransactionReceipt({ hash });
  return receipt.logs
    .filter((log) => log.address.toLowerCase() === setup.chain.tokenAddress.toLowerCase())
    .map((log) => decodeEventLog({ abi: arcUsdcAbi, data: log.data, topics: log.topics }).eventName);
}

describe('verifySettlementReceipt', () => {
  it('accepts a plain settlement and refuses it for another authorization', async () => {
    const { app, bundle, hash } = await settled(false);
    const { verifySettlementReceipt } = app.receipt;
    expect(await verifySettlementReceipt(bundle, hash)).toBe(true);
    expect(await verifySettlementReceipt({ ...bundle, nonce: `0x${'77'.repeat(32)}` }, hash)).toBe(false);
    expect(await verifySettlementReceipt({ ...bundle, from: newAddress() }, hash)).toBe(false);
  });

  it('accepts a router settlement only with the use and both transfers of the principal', async () => {
    const { app, bundle, hash } = await settled(true);
    const { verifySettlementReceipt } = app.receipt;
    expect(await verifySettlementReceipt(bundle, hash)).toBe(true);

    // The same receipt read for another payee: the use and the payer-to-router transfer are there,
    // the router-to-payee transfer is not.
    expect(await tokenEvents(hash)).toEqual(['AuthorizationUsed', 'Transfer', 'Transfer']);
    const otherPayee = { ...bundle, broadcast: { ...bundle.broadcast, settlementRecipient: newAddress() } };
    expect(await verifySettlementReceipt(otherPayee, hash)).toBe(false);
    // With another router neither transfer matches: the first goes to, and the second comes from,
    // the router that really settled.
    const otherRouter = { ...bundle, broadcast: { ...bundle.broadcast, settlementTarget: newAddress() } };
    expect(await verifySettlementReceipt(otherRouter, hash)).toBe(false);
    // One base unit above the signed 2500000, so neither transfer counts although the
    // authorization's use still matches.
    expect(await verifySettlementReceipt({ ...bundle, value: '2500001' }, hash)).toBe(false);
  });

  it('refuses receipts that are not this settlement, missing ones and an unreachable node', async () => {
    const { app, bundle, hash } = await settled(false);
    const { verifySettlementReceipt } = app.receipt;
    // The mint succeeds on chain but logs no use of this authorization, so a successful status
    // alone proves nothing.
    const mint = await setup.chain.mint(newAddress(), 1n);
    expect(await verifySettlementReceipt(bundle, mint)).toBe(false);
    expect(await verifySettlementReceipt(bundle, `0x${'12'.repeat(32)}`)).toBe(false);
    expect(await verifySettlementReceipt(bundle, 'not a hash')).toBe(false);
    // Kept last, because from here on the phone's chain reads go to the dead endpoint. Package and
    // hash are the true ones, so the false comes from the failed read, which
    // `verifySettlementReceipt` turns into a refusal.
    app.platform.overrideSettings({ VESK_ARC_RPC_URL: DEAD_ARC_RPC });
    expect(await verifySettlementReceipt(bundle, hash)).toBe(false);
  });
});

describe('findAuthorizationSettlementTx', () => {
  it('finds the transaction that used the authorization, and none for an unused one', async () => {
    const { app, bundle, hash } = await settled(true);
    const { findAuthorizationSettlementTx } = app.receipt;
    expect(await findAuthorizationSettlementTx(bundle.from, bundle.nonce)).toBe(hash);
    expect(await findAuthorizationSettlementTx(bundle.from, `0x${'77'.repeat(32)}`)).toBeNull();
  });
});
