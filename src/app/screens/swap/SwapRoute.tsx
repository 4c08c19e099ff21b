/** The App's "swap": the editor's slice and the wallet's Solana state, joined to the swap editor's handlers. */
import { useAppServices, useWallet } from '../../runtime/appServices';
import { useAppSlice } from '../../state/useAppState';
import { swapSourcesOf } from './swapEditorActions';
import { payMenuOptions, receiveMenuOptions, swapAssetOptionFor, swapOptions, swapScopeOf } from './swapRules';
import { SwapScreen } from './SwapScreen';

export default function SwapRoute() {
  const { store, navigation, swap } = useAppServices();
  // The account and the Solana state are read from this one wallet object on each render, so the
  // lock, the chips and both menus judge the same moment.
  const wallet = useWallet();
  const editor = useAppSlice(store, 'swapEditor');
  const sources = swapSourcesOf(wallet);
  // The receive menu below is built from the asset being paid, as the pay menu is, not from the
  // current output.
  const options = swapOptions(sources);
  const solana = wallet.solana;
  // The lock is worked out here at render time, not stored. If the wallet moves to another address
  // pair before the slice is rescoped, the comparison already fails and the editor stays hidden.
  return (
    <SwapScreen
      locked={editor.scope !== swapScopeOf(wallet.account?.address, solana.address)}
      wallet={{
        hasAccount: wallet.account != null,
        solanaAddress: solana.address,
        loading: solana.loading,
        sessionReady: solana.sessionReady,
        gatewayReachable: solana.gatewayReachable,
      }}
      editor={editor}
      input={swapAssetOptionFor(editor.inputAsset, sources)}
      output={swapAssetOptionFor(editor.outputAsset, sources)}
      payOptions={payMenuOptions(options, editor.inputAsset)}
      receiveOptions={receiveMenuOptions(options, editor.inputAsset)}
      on={swap}
      onLockedBack={() => navigation.goBack('home')}
    />
  );
}
