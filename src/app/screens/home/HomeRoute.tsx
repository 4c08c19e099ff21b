/** The App's "home": derived values built once per change of their inputs, the alerts and their dismissals. */
import { useMemo } from 'react';
import { getDesktopBridge, shellPlatform } from '../../../platform/index';
import { readSetting } from '../../../platform/settings';
import { coreAssets, networkWalletAssetIds } from '../../../networks/catalog';
import { formatNetworkBalance, networkAssetUsdValue, networkWalletNotice, zcashPendingNotice } from '../../../networks/networkTexts';
import { SOLANA_USDC_MINT } from '../../../solana/solanaUsdc';
import { getActiveNetwork } from '../../../wallet_core/arc/activeNetwork';
import { BrandMark } from '../../kit/BrandMark';
import { CoreAssetLogo } from '../../kit/CoreAssetLogo';
import { formatAmount, formatUsd, peerDisplayName } from '../../kit/format';
import { TokenLogo } from '../../kit/TokenLogo';
import type { ScreenProps } from '../../shell/screenProps';
import { useAppSlice } from '../../state/useAppState';
import { openSendScreen } from '../send/sendFlow';
import { mergedActivityList } from '../activity/activityList';
import { openActivityDetail, openNativeActivityDetail } from '../activity/activityOpeners';
import { homeAlertKeys, homeAlertSets, saveDismissals, withDismissal } from './homeAlerts';
import { HomeScreen, type HomeAlertView, type HomeAssetRow } from './HomeScreen';
import { freshnessNote, homeTotal, networkWalletValue, solPendingHeading, usdcQuantity, verifyingHeading, type HomePlatformLabel } from './homeValues';

const NBSP = '\u00a0';

function homePlatformLabel(): HomePlatformLabel {
  return getDesktopBridge() ? 'desktop' : shellPlatform();
}

/** The messenger's click-to-chat address of the companion's number, or none when the build names no number. */
function chatLink(): string | null {
  const number = (readSetting('VESK_WHATSAPP_AGENT_NUMBER') ?? readSetting('VESK_WHATSAPP_NUMBER') ?? '').replace(/\D/g, '');
  return number === '' ? null : `https://wa.me/${number}?text=${encodeURIComponent('Hi')}`;
}

export default function HomeRoute(props: ScreenProps) {
  const { wallet, store, navigation, networkWallets, desktop } = props;
  const dismissed = useAppSlice(store, 'homeAlertDismissals');
  const { snapshots, prices } = networkWallets;
  const { portfolio } = wallet;

  const recent = useMemo(() => mergedActivityList(wallet.activityPayments, snapshots).slice(0, 2), [wallet.activityPayments, snapshots]);
  const sets = useMemo(() => homeAlertSets(wallet.activityPayments), [wallet.activityPayments]);
  const keys = useMemo(() => homeAlertKeys(sets), [sets]);
  const networkValue = useMemo(() => networkWalletValue(snapshots, prices), [snapshots, prices]);
  const total = homeTotal(portfolio, networkValue);
  const usdc = usdcQuantity(wallet.balance, portfolio);

  const alerts: HomeAlertView[] = [];
  const show = (key: string | null, view: Omit<HomeAlertView, 'key'>) => {
    if (key !== null && !dismissed.includes(key)) alerts.push({ key, ...view });
  };
  show(keys['sol-pending'], {
    icon: 'clock',
    heading: solPendingHeading(sets.solPending.length),
    text: 'Activity will update automatically when Solana confirms or fails the exact signed transaction.',
    dismissLabel: 'Dismiss pending SOL alert',
  });
  show(keys['arc-verifying'], {
    icon: 'shield',
    heading: verifyingHeading(wallet.verifyingIncoming),
    text: 'Stored durably on this phone. Sender authorization is being checked locally.',
    dismissLabel: 'Dismiss verification alert',
  });
  show(keys['arc-pending'], {
    icon: 'clock',
    heading: `+${formatAmount(wallet.pendingIncoming)} USDC pending`,
    text: 'Received nearby and verified. Not included in your balance until Arc confirms settlement.',
    dismissLabel: 'Dismiss pending USDC alert',
  });

  const openAsset = (asset: string) => {
    store.patch('assetRoutes', { detailAsset: asset });
    navigation.navigateTo('asset-detail');
  };
  const tokens = portfolio.displayTokens;
  const solanaUsdc = tokens.find((token) => token.mint === SOLANA_USDC_MINT);
  const platform = homePlatformLabel();
  const assets: HomeAssetRow[] = [
    {
      id: 'usdc',
      logo: <BrandMark asset="usdc" size={36} />,
      name: 'USDC',
      network: getActiveNetwork().name,
      value: usdc === null ? '—' : `${formatAmount(usdc, 2)} USDC`,
      detail: formatUsd(usdc, '—'),
      onOpen: () => openAsset('usdc'),
    },
  ];
  if (solanaUsdc) {
    assets.push({
      id: solanaUsdc.assetId,
      logo: <TokenLogo assetKey={solanaUsdc.assetId} symbol="USDC" imageUri={solanaUsdc.imageUri} />,
      name: 'USDC',
      network: 'Solana Mainnet',
      value: `${formatAmount(solanaUsdc.balance, Math.min(solanaUsdc.decimals, 6))} USDC`,
      detail: formatUsd(solanaUsdc.usdValue),
      onOpen: () => openAsset(solanaUsdc.assetId),
    });
  }
  assets.push({
    id: 'sol',
    logo: <BrandMark asset="sol" size={36} />,
    name: 'Solana',
    network: 'Mainnet',
    value: portfolio.solQuantity === null ? '—' : `${formatAmount(portfolio.solQuantity, 4)} SOL`,
    detail: portfolio.solQuantity === null ? 'Not synced' : formatUsd(portfolio.solUsdValue),
    onOpen: () => openAsset('sol'),
  });
  for (const assetId of networkWalletAssetIds) {
    const asset = coreAssets.find((row) => row.id === assetId)!;
    const snapshot = snapshots[assetId];
    const value = snapshot?.syncState === 'ready' ? networkAssetUsdValue(assetId, snapshot.amountAtomic, prices[assetId] ?? null) : null;
    const detail =
      value !== null
        ? formatUsd(value)
        : ((snapshot ? zcashPendingNotice(snapshot, true) : null) ?? (snapshot ? networkWalletNotice(snapshot, platform) : null) ?? NBSP);
    assets.push({
      id: assetId,
      coreAsset: assetId,
      logo: <CoreAssetLogo assetId={assetId} />,
      name: asset.symbol,
      network: `${asset.name} Mainnet`,
      value: formatNetworkBalance({ assetId, amountAtomic: snapshot?.amountAtomic ?? null }),
      detail,
      onOpen: () => {
        store.patch('assetRoutes', { networkAsset: assetId });
        navigation.navigateTo('network-asset');
      },
    });
  }
  const collator = new Intl.Collator(undefined, { sensitivity: 'base' });
  for (const token of tokens.filter((entry) => entry !== solanaUsdc).sort((a, b) => collator.compare(a.symbol, b.symbol))) {
    assets.push({
      id: token.assetId,
      logo: <TokenLogo assetKey={token.assetId} symbol={token.symbol} imageUri={token.imageUri} />,
      name: token.symbol,
      network: 'Solana Mainnet',
      value: `${formatAmount(token.balance, Math.min(token.decimals, 6))} ${token.symbol}`,
      detail: formatUsd(token.usdValue),
      onOpen: () => openAsset(token.assetId),
    });
  }

  const peer = wallet.peers[0] ?? null;
  return (
    <HomeScreen
      desktop={desktop}
      alias={wallet.alias}
      profilePhoto={wallet.profilePhoto}
      totalText={formatUsd(total, '—')}
      freshness={freshnessNote(portfolio)}
      chatLink={chatLink()}
      alerts={alerts}
      meshStarted={wallet.meshStarted}
      nearbyEnabled={wallet.nearbyEnabled}
      nearbyPeer={peer}
      nearbyPeerName={peer ? (desktop ? peerDisplayName(peer, wallet.alias, true) : (peer.alias ?? peerDisplayName(peer))) : ''}
      nearbyPeerAvatar={peer ? (wallet.identityFor(peer.address)?.avatar ?? null) : null}
      assetsSaved={portfolio.savedOrOffline}
      assets={assets}
      recent={recent}
      identityFor={wallet.identityFor}
      onProfile={() => navigation.selectTab('profile')}
      onSend={() => openSendScreen(props.sendFlow)}
      onReceive={() => navigation.navigateTo('receive')}
      onSwap={() => navigation.navigateTo('swap')}
      onDismiss={(key) => {
        const next = withDismissal(store.getSnapshot().homeAlertDismissals, key);
        store.set('homeAlertDismissals', next);
        saveDismissals(next);
      }}
      onNearby={() => navigation.selectTab('nearby')}
      onPayPeer={(chosen) => openSendScreen(props.sendFlow, chosen, 'usdc')}
      onViewAll={() => navigation.selectTab('activity')}
      onOpenRow={(row) => openActivityDetail(store, navigation, row)}
      onOpenNative={(assetId, entry) => openNativeActivityDetail({ store, navigation, account: wallet.account?.address ?? null, networkWallets }, assetId, entry)}
    />
  );
}
