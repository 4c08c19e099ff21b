/**
 * Android phones for NFC tests in one Node process: each phone is its own module graph with its
 * own "VeskNfc" plugin joined to a shared field, and its own Arc account and Solana signer. Start
 * phones one after another and call `restore` in reverse order.
 */
import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts';
import type { NfcCapabilities } from '../../src/platform/plugins/veskNfc';
import { simulatedNfc, type NfcPhoneClock, type SimulatedNfc } from '../shell/plugins/veskNfc';
import { SqliteVeskStore } from '../store/sqliteStore';
import { startAsPhone } from '../testing/deviceRealm';
import type { NfcField } from './nfcField';
import { testSolanaSigner } from './testSolanaSigner';

export interface NfcTestPhoneOptions {
  clock?: NfcPhoneClock;
  capabilities?: NfcCapabilities;
  platform?: 'android' | 'ios';
  /** The phone's NFC from a simulator host (already in the host's field) instead of a new one. */
  nfc?: SimulatedNfc | null;
  /** Store an Arc vault under this passphrase and unlock it, which also opens the Solana session. */
  walletPassphrase?: string;
}

export async function startNfcTestPhone(id: string, field: NfcField | null, options: NfcTestPhoneOptions = {}) {
  const nfc: SimulatedNfc =
    options.nfc ?? simulatedNfc({ ...(options.clock ? { clock: options.clock } : {}), ...(options.capabilities ? { capabilities: options.capabilities } : {}) });
  const store = new SqliteVeskStore();
  const plugins = options.platform === 'ios' || options.nfc === null ? {} : { VeskNfc: nfc.plugin };
  const restoreShell = startAsPhone(store, { platform: options.platform ?? 'android', plugins });
  field?.join(id, nfc);
  const [descriptors, verification, controller, facade, platform, receiveIdentity] = await Promise.all([
    import('../../src/nearby/nfcDescriptors'),
    import('../../src/nearby/nfcVerification'),
    import('../../src/nearby/nfcTapController'),
    import('../../src/platform/plugins/veskNfc'),
    import('../../src/platform/index'),
    import('../../src/nearby/nativeReceiveAddress'),
  ]);
  let account = privateKeyToAccount(generatePrivateKey());
  let solanaSigner = await testSolanaSigner();
  if (options.walletPassphrase !== undefined) {
    const [{ encryptArcVault, unlockVault }, { getSolanaSignerForPrimarySession }] = await Promise.all([
      import('../../src/wallet_core/vault/arcVault'),
      import('../../src/solana/solanaSession'),
    ]);
    await store.setValue({ key: 'wallet.vault.v2', value: await encryptArcVault(generatePrivateKey(), options.walletPassphrase, Date.now()) });
    account = await unlockVault(options.walletPassphrase);
    const signer = await getSolanaSignerForPrimarySession(account);
    if (!signer) throw new Error('The Solana session did not open');
    solanaSigner = signer;
  }
  return {
    id,
    nfc,
    account,
    solanaSigner,
    descriptors,
    verification,
    controller,
    facade,
    platform,
    receiveIdentity,
    restore() {
      restoreShell();
      store.close();
    },
  };
}

export type NfcTestPhone = Awaited<ReturnType<typeof startNfcTestPhone>>;
