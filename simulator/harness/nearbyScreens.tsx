/**
 * Harness page "/nearby-screens": the Nearby, Receive and Networks & Nearby screens drawn from
 * fabricated state, chosen by "?view=" ("nearby-found", "nearby-verifying", "nearby-off",
 * "nearby-fallback", "receive", "network-receive", "network-security", "network-security-empty") with
 * "?asset=" for the receive asset and "?theme=dark"; "network-receive" draws a NEAR or ZEC snapshot
 * from "?state=", "?address=", "?stage=", "?elapsed=" and "?error=". `veskDrawReceiveQr` draws one
 * receive QR code and answers how long the drawing and its layout took. Lets browser tests read the screens where the live wallet
 * cannot yet hold the state (Solana addresses, tokens, a desktop scanner report).
 */
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { emptyNetworkSnapshot, type NetworkSyncState, type NetworkWalletAssetId } from '../../src/networks/networkWalletSnapshot';
import { NativeReceiveScreen } from '../../src/app/screens/network-receive/NativeReceiveScreen';
import { ReceiveQr } from '../../src/app/screens/receive/ReceiveQr';
import { NearbyScreen, type NearbyScreenProps } from '../../src/app/screens/nearby/NearbyScreen';
import { NetworkSecurityScreen } from '../../src/app/screens/network-security/NetworkSecurityScreen';
import { ReceiveScreen } from '../../src/app/screens/receive/ReceiveScreen';
import type { MeshPeer, RadioPeer } from '../../src/wallet_core/session/sessionNearby';
import { applyHarnessStyles } from './harnessStyles';

/**
 * Vite resolves these patterns at build time, so they must stay literal strings. `?inline` with
 * the default import yields the CSS as text instead of injecting it, and `eager` makes the text
 * available at once. A new stylesheet under these folders is picked up without an edit here.
 */
const screenStyles = import.meta.glob<string>(['../../src/app/kit/*.css', '../../src/app/screens/**/*.css'], { query: '?inline', import: 'default', eager: true });

/**
 * Read once when the module loads; to see another view a test has to load the page again with a
 * new query.
 */
const params = new URLSearchParams(location.search);
const view = params.get('view') ?? 'nearby-found';
/**
 * The screens are drawn for reading: pressing their controls reaches this and changes no state.
 */
const noop = () => {};

/**
 * The token's `assetId` is 'spl:' followed by its mint, so the two must be changed together.
 */
const FIXTURE = {
  arc: '0x5a0b54d5dc17e0aadc383d2db43b0a0d3e029c4c',
  solana: '7xKXtg2CW87d97TXJSDpbD5jBkheTqA83TZRuJosgAsU',
  token: { assetId: 'spl:Es9vMFrzaCERmJfrF4H2FYD4KCoNkY11McCe8BenwNYB', mint: 'Es9vMFrzaCERmJfrF4H2FYD4KCoNkY11McCe8BenwNYB', symbol: 'USDT', decimals: 6, balance: '42.5', imageUri: null },
};

/**
 * The address is `n` in hex, padded on the left with 'c' to 40 digits: person 1 gets 39 times 'c'
 * and then '1'. Since 'c' is itself a hex digit, the result stays well formed and differs per `n`.
 * `lastSeen` is the current time, so a peer does not look long gone.
 */
const person = (n: number, alias: string): MeshPeer => ({
  transportId: `t${n}`,
  address: `0x${n.toString(16).padStart(40, 'c')}`,
  alias,
  hops: 0,
  lastSeen: Date.now(),
  transport: 'ble',
  identityVerified: true,
  capabilitiesVerified: true,
});
const PEOPLE = ['lena_k', 'omar', 'sofia.r', 'jun', 'maya_long_username_here'].map((alias, i) => person(i + 1, alias));
/**
 * The ids run from r1 to r4 while people have t1 to t5, so no radio peer shares a transport id
 * with a person.
 */
const RADIOS: RadioPeer[] = [1, 2, 3, 4].map((n) => ({ transportId: `r${n}`, transport: 'ble', lastSeen: Date.now() }));

/**
 * The base is a running radio that has found nobody. `props` is spread last, so a view names just
 * what differs from that.
 */
function nearby(props: Partial<NearbyScreenProps>) {
  return (
    <NearbyScreen
      nearbyEnabled
      meshStarted
      meshState="running"
      peers={[]}
      radioPeers={[]}
      alias="maya"
      profilePhoto={null}
      identityFor={() => undefined}
      disambiguate={false}
      symbol={null}
      nearbyMessage=""
      toggleBusy={false}
      verifying={false}
      fallbackShown={false}
      fallbackConnecting={false}
      onToggle={noop}
      onFallback={noop}
      onPay={noop}
      onSettings={noop}
      {...props}
    />
  );
}

function Page() {
  switch (view) {
    case 'nearby-verifying':
      // Radios without people make this state: devices are heard, but no identity belongs to them
      // yet. The `verifying` prop keeps its default of false.
      return nearby({ radioPeers: RADIOS });
    case 'nearby-off':
      return nearby({ nearbyEnabled: false, meshStarted: false });
    case 'nearby-fallback':
      // The one person found has the alias 'maya', the same as the wallet's own, which is the case
      // `disambiguate` exists for. Number 9 keeps the address apart from those of `PEOPLE`.
      return nearby({ fallbackShown: true, nearbyMessage: 'Bluetooth connection failed', disambiguate: true, peers: [person(9, 'maya')] });
    case 'receive':
      // Three more query parameters work here: '?menu=open' opens the asset menu, '?copy=failed'
      // shows the copy error and '?nfc=off' reports NFC as switched off. Other values count as
      // absent.
      return (
        <ReceiveScreen
          assetKey={params.get('asset') ?? 'usdc'}
          menuOpen={params.get('menu') === 'open'}
          solanaAddress={FIXTURE.solana}
          accountAddress={FIXTURE.arc}
          tokens={[FIXTURE.token]}
          networkItems={[
            { assetId: 'near:near', symbol: 'NEAR', network: 'near Mainnet', balance: '— NEAR' },
            { assetId: 'zcash:zec', symbol: 'ZEC', network: 'zcash Mainnet', balance: '— ZEC' },
          ]}
          alias="maya"
          profilePhoto={null}
          copied={false}
          copyError={params.get('copy') === 'failed' ? 'Could not copy the address. Please try again.' : null}
          nfc={{ capabilities: { nfcSupported: true, hceSupported: true, nfcEnabled: params.get('nfc') !== 'off' }, receiverStatus: 'armed', receiverError: '' }}
          onBack={noop}
          onChoose={noop}
          onToggleMenu={noop}
          onChooseNetwork={noop}
          onCopy={noop}
          onShare={noop}
          onOpenNearby={noop}
          onNfcSettings={noop}
        />
      );
    case 'network-receive': {
      // The cast does not check the text, so a misspelt asset or state in the query goes to the
      // screen as it stands.
      const assetId = (params.get('asset') ?? 'zcash:zec') as NetworkWalletAssetId;
      const elapsed = params.get('elapsed');
      // The query values come after the empty snapshot and replace its fields even when absent, in
      // which case address, stage and error become null. `elapsed` is tested for null first
      // because `Number(null)` is 0 and would pass for a sync that has just begun;
      // '?elapsed=45000' gives 45 seconds.
      const snapshot = {
        ...emptyNetworkSnapshot(assetId, FIXTURE.arc),
        syncState: (params.get('state') ?? 'ready') as NetworkSyncState,
        address: params.get('address'),
        syncStatus: params.get('stage'),
        syncElapsedMs: elapsed === null ? null : Number(elapsed),
        error: params.get('error'),
      };
      return (
        <NativeReceiveScreen
          assetId={assetId}
          snapshot={snapshot}
          platformLabel={params.get('platform') ?? 'android'}
          onBack={noop}
          onRefresh={noop}
          onSelectBaseAsset={noop}
          onSelectNativeAsset={noop}
          onRetryNear={() => Promise.resolve()}
          onRetryZcash={() => Promise.resolve()}
        />
      );
    }
    case 'network-security':
      // The eight counters all have different values, so a figure shown under the wrong label is
      // noticeable. Detail and error are both filled in; the 'network-security-empty' view is the
      // counterpart with no diagnostics and no Solana address.
      return (
        <NetworkSecurityScreen
          nearbyEnabled
          meshStarted
          bleDiagnostics={{ lastState: 'duplex', advertisementsSeen: 14, writeReadyEvents: 3, duplexReadyEvents: 2, packetsSent: 41, packetsReceived: 39, clientFramesWritten: 128, serverFramesReceived: 121, frameFailures: 1, lastDetail: 'link t-8f2c ready at mtu 247 after 2 retries', lastError: 'GATT write timed out', scanning: true }}
          solanaAddress={FIXTURE.solana}
          toggleBusy={false}
          onToggle={noop}
          onBack={noop}
        />
      );
    case 'network-security-empty':
      return <NetworkSecurityScreen nearbyEnabled={false} meshStarted={false} bleDiagnostics={null} solanaAddress={null} toggleBusy={false} onToggle={noop} onBack={noop} />;
    // Takes 'nearby-found' and also unknown view names, so a mistyped '?view=' shows the five
    // people instead of failing.
    default:
      return nearby({ peers: PEOPLE, radioPeers: RADIOS });
  }
}

applyHarnessStyles();
// Appended after the app's styles, so between rules of equal weight those of the kit and the
// screens win.
for (const css of Object.values(screenStyles)) {
  const element = document.createElement('style');
  element.textContent = css;
  document.head.append(element);
}
const root = document.createElement('div');
root.id = 'root';
root.className = 'vesk-app';
document.body.append(root);
createRoot(root).render(<Page />);

const qrStage = document.createElement('div');
// `visibility:hidden` keeps the code out of sight but still laid out; with `display:none` there
// would be no layout to time. The absolute position keeps it from moving the screen under test.
qrStage.style.cssText = 'position:absolute;left:0;top:0;visibility:hidden;';
document.body.append(qrStage);
/**
 * A root of its own, kept between calls, so drawing a code does not redraw the page. The first
 * call includes mounting the component; later ones update what is already there.
 */
const qrRoot = createRoot(qrStage);
/** Draws one receive QR code for `payload`: the code's path, React's commit and the page's layout. */
(window as unknown as { veskDrawReceiveQr: (payload: string) => number }).veskDrawReceiveQr = (payload) => {
  const start = performance.now();
  // Without `flushSync` React would schedule the drawing and return at once, and the time measured
  // would leave out most of the work.
  flushSync(() => qrRoot.render(<ReceiveQr payload={payload} />));
  // The result is not needed: asking for the box forces the browser to finish layout now, which
  // brings it into the measured time. Painting is not included.
  qrStage.getBoundingClientRect();
  return performance.now() - start;
};
