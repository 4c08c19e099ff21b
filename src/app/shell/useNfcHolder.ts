/** A screen's view of the App's NFC tap holder: its newest state, or null where the App has none. */
import { useSyncExternalStore } from 'react';
import type { NfcTapApi } from '../../nearby/nfcTapController';
import type { ScreenProps } from './screenProps';

const noChanges = () => () => {};
const none = () => null;

export function useNfcHolder(holder: ScreenProps['nfc']): NfcTapApi | null {
  const read = holder ? holder.getSnapshot : none;
  return useSyncExternalStore(holder ? holder.subscribe : noChanges, read, read);
}
