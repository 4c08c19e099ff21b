/** The App's "profile" tab. */
import { inviteLink } from '../../../services/applinks/webOrigin';
import { copyText } from '../../kit/copyText';
import { useAppServices, useNetworkWallets, useWallet } from '../../runtime/appServices';
import { useAppSlice, useExternalStore } from '../../state/useAppState';
import { inviteSheetFor, openEditProfile, openInviteSheet } from './profileArea';
import { ProfileScreen } from './ProfileScreen';
import { inviteUsername, profileNetworkRows } from './profileRules';

/**
 * Turns services and wallet state into plain values and callbacks for ProfileScreen. The invite
 * controller is looked up by store, not created here, so this component must not dispose of it on
 * unmount. The promises of share, copyLink and save are discarded because the controller catches
 * their failures and reports them in its message.
 */
export default function ProfileRoute() {
  const { store, navigation, platform } = useAppServices();
  const wallet = useWallet();
  const networkWallets = useNetworkWallets();
  const sheet = inviteSheetFor(store);
  // Subscribes to the controller, so a change of its snapshot, such as a finished card, renders
  // the tab again.
  const sheetState = useExternalStore(sheet);
  const registryUsername = useAppSlice(store, 'registryUsername');
  const identity = { alias: wallet.alias, profilePhoto: wallet.profilePhoto };
  const username = inviteUsername(registryUsername, wallet.alias);
  const link = inviteLink(username);
  // A missing account becomes null. The Arc row then falls back to the vault address, whereas
  // profileNetworkRows is handed the null itself.
  const accountAddress = wallet.account?.address ?? null;
  return (
    <ProfileScreen
      alias={wallet.alias}
      photo={wallet.profilePhoto}
      nearbyEnabled={wallet.nearbyEnabled}
      arcAddress={accountAddress ?? wallet.vaultAddress}
      solanaAddress={wallet.solana.address ?? null}
      networkRows={profileNetworkRows(networkWallets.snapshots, accountAddress, platform.platformKey)}
      inviteUsername={username}
      sheet={sheetState}
      copy={copyText}
      onSettings={() => navigation.navigateTo('settings')}
      onEdit={() => openEditProfile(store, navigation, identity)}
      onInvite={() => openInviteSheet(store, navigation, identity)}
      onCloseInvite={() => sheet.close()}
      onShareInvite={() => void sheet.share(username, wallet.profilePhoto, link)}
      onCopyInviteLink={() => void sheet.copyLink(link)}
      onSaveInvite={() => void sheet.save(username, wallet.profilePhoto)}
    />
  );
}
