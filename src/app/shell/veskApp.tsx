/**
 * The App: composes the wallet's state holders as hooks, in a fixed order, and draws the screen the
 * start-up gates choose. Until the gates land it draws the splash over a running wallet controller.
 */
import { useWalletController } from '../state/useWalletController';

export function VeskApp() {
  const wallet = useWalletController();
  return (
    <main className="vesk-splash" data-vesk-stage="splash" data-storage-ready={wallet.persistenceReady ? 'true' : 'false'}>
      <img src="/brand/vesk-mark.svg" alt="Vesk" />
    </main>
  );
}
