/** The App's "profile" tab. */
import { getDesktopBridge, shellPlatform } from '../../../platform/index';
import { resolvePlatformKey } from '../../../networks/catalog';
import { inviteLink } from '../../../services/applinks/webOrigin';
import { copyText } from '../../kit/copyText';
import type { ScreenProps } from '../../shell/screenProps';
import { useAppSlice, useExternalStore } from '../../state/useAppState';
import { inviteSheetFor, openEditProfile, openInviteSheet } from './profileArea';
import { ProfileScreen } from './ProfileScreen';
import { inviteUsername, profileNetworkRows } from './profileRules';

export default function ProfileRoute(props: ScreenProps) {
  const { wallet, store, navigation, networkWallets } = props;
  const sheet = inviteSheetFor(store);
  const sheetState = useExternalStore(sheet);
  const registryUsername = useAppSlice(store, 'registryUsername');
  const identity = { alias: wallet.alias, profilePhoto: wallet.profilePhoto };
  const username = inviteUsername(registryUsername, wallet.alias);
  const link = inviteLink(username);
  const accountAddress = wallet.account?.address ?? null;
  const platformKey = resolvePlatformKey(shellPlatform(), getDesktopBridge()?.platform ?? null);
  return (
    <ProfileScreen
      alias={wallet.alias}
      photo={wallet.profilePhoto}
      nearbyEnabled={wallet.nearbyEnabled}
      arcAddress={accountAddress ?? wallet.vaultAddress}
      solanaAddress={wallet.solana.address ?? null}
      networkRows={profileNetworkRows(networkWallets.snapshots, accountAddress, platformKey)}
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
