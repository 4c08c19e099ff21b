/**
 * The App's hook onto the one wallet controller: made once with the App (making it starts storage),
 * its loops started in this hook's effect so listeners follow the App's composition order.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { createWalletController, type WalletApi, type WalletController } from './walletController';

export function useWalletController(make: () => WalletController = createWalletController): WalletApi {
  const [controller] = useState(make);
  useEffect(() => controller.start(), [controller]);
  return useSyncExternalStore(controller.subscribe, controller.getSnapshot);
}
