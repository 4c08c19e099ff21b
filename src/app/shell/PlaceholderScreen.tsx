/**
 * A screen not built yet: its title, a short line, and on the home and profile tabs the actions a
 * person needs meanwhile (the balance with Send and Receive; Log out).
 */
import { AppIcon } from '../kit/AppIcon';
import { BrandMark } from '../kit/BrandMark';
import { EmptyState } from '../kit/EmptyState';
import { formatAmount } from '../kit/format';
import { ScreenHeader } from '../kit/ScreenHeader';
import { openSendScreen } from '../screens/send/sendFlow';
import { isTabScreen, type ScreenId } from './navigation';
import { useAppSlice } from '../state/useAppState';
import type { ScreenProps } from './screenProps';

export interface PlaceholderScreenProps extends ScreenProps {
  screen: ScreenId;
  title: string;
}

function HomeSummary(props: ScreenProps) {
  const { wallet } = props;
  const balance = wallet.balance === null ? null : Number(wallet.balance);
  return (
    <div className="placeholder-home">
      <section className="placeholder-balance" aria-label="USDC balance">
        <div className="placeholder-balance-asset">
          <BrandMark asset="usdc" size={36} />
          <div>
            <p className="placeholder-balance-symbol">USDC</p>
            <p className="placeholder-balance-network">Arc</p>
          </div>
        </div>
        <p className="placeholder-balance-amount" data-testid="home-balance">
          {balance === null ? '—' : formatAmount(balance, 2)}
        </p>
        <p className="placeholder-balance-caption">
          {wallet.available === null ? 'Balance syncing…' : `${formatAmount(wallet.available)} USDC available`}
        </p>
      </section>
      <div className="placeholder-actions">
        <button type="button" className="vesk-button" onClick={() => openSendScreen(props.sendFlow)}>
          <AppIcon name="send" size={20} />
          Send
        </button>
        <button type="button" className="vesk-button secondary" onClick={() => props.navigation.navigateTo('receive')}>
          <AppIcon name="receive" size={20} />
          Receive
        </button>
      </div>
    </div>
  );
}

export function PlaceholderScreen(props: PlaceholderScreenProps) {
  const { screen, title, navigation } = props;
  const tab = isTabScreen(screen);
  const profileMessage = useAppSlice(props.store, 'editProfile').message;
  return (
    <div className="screen-content placeholder-screen" data-vesk-placeholder={screen}>
      <ScreenHeader title={title} onBack={tab ? undefined : () => navigation.goBack()} />
      <div className="placeholder-body">
        {screen === 'home' ? <HomeSummary {...props} /> : null}
        {(screen === 'profile' || screen === 'edit-profile') && profileMessage ? (
          <div className="vesk-alert warning inline-alert" role="status">
            <AppIcon name="info" size={18} />
            <span>{profileMessage}</span>
          </div>
        ) : null}
        {screen === 'profile' ? (
          <div className="placeholder-profile">
            <p className="placeholder-profile-name">@{props.store.getSnapshot().registryUsername ?? props.wallet.alias}</p>
            <button type="button" className="vesk-button secondary block" onClick={props.lock}>
              <AppIcon name="logout" size={20} />
              Log out
            </button>
          </div>
        ) : null}
        {screen !== 'home' && screen !== 'profile' && !(screen === 'edit-profile' && profileMessage) ? (
          <EmptyState icon="clock" title={`${title} is on its way`} copy="This part of Vesk is not in this build yet. Everything else keeps working." />
        ) : null}
      </div>
    </div>
  );
}
