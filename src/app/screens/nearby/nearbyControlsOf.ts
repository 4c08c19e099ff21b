/** The App's one set of Nearby controls, reached from any screen's props. */
import type { ScreenProps } from '../../shell/screenProps';
import { nearbyControlsFor, type NearbyControls } from './nearbyControls';

export function nearbyControlsOf(props: ScreenProps): NearbyControls {
  const live = props.liveWallet ?? (() => props.wallet);
  return nearbyControlsFor({ store: props.store, wallet: live, navigation: props.navigation, sendFlow: props.sendFlow });
}
