/**
 * Harness page "/screens": one screen of the profile, asset and companion areas drawn from
 * fabricated data, chosen by "?view=" (and "?outcome=", "?state=", "?theme=dark"). It also offers
 * the invite card renderer to browser tests and the card bench as `window.veskScreensHarness`.
 */
import { useState, useSyncExternalStore, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { AssetDetailScreen } from '../../src/app/screens/asset-detail/AssetDetailScreen';
import { THEME_STORAGE_KEY } from '../../src/app/kit/appearance/theme';
import { fitInviteFontSize, renderInviteCard } from '../../src/app/kit/invite/inviteCard';
import { shareInviteImage } from '../../src/app/kit/invite/shareInviteImage';
import { createAppState } from '../../src/app/state/appState';
import { BackupRecoveryScreen } from '../../src/app/screens/backup-recovery/BackupRecoveryScreen';
import { createBackupRecoveryActions } from '../../src/app/screens/backup-recovery/backupRecoveryActions';
import { EditProfileScreen } from '../../src/app/screens/edit-profile/EditProfileScreen';
import { createInviteSheetController } from '../../src/app/screens/profile/inviteSheetController';
import { ProfileScreen } from '../../src/app/screens/profile/ProfileScreen';
import { profileNetworkRows } from '../../src/app/screens/profile/profileRules';
import { SettingsScreen } from '../../src/app/screens/settings/SettingsScreen';
import { SwapSuccessScreen, type SwapResultView } from '../../src/app/screens/swap-success/SwapSuccessScreen';
import type { SwapActivityFacts } from '../../src/app/screens/swap-success/swapOutcome';
import { WhatsappAuthScreen } from '../../src/app/screens/whatsapp-auth/WhatsappAuthScreen';
import type { ChatAuthScreenState } from '../../src/app/screens/whatsapp-auth/chatAuthCard';
import type { PricePoint, PriceRange } from '../../src/services/prices/marketPrices';
import { applyHarnessStyles } from './harnessStyles';

/**
 * With eager loading and the inline query, Vite gives each stylesheet as a string in this map and
 * does not add it to the page. Nothing is styled by these files until the loop at the end appends
 * them. The kit pattern matches one folder only, while the screens pattern matches at any depth.
 */
const screenStyles = import.meta.glob<string>(['../../src/app/kit/*.css', '../../src/app/screens/**/*.css'], { query: '?inline', import: 'default', eager: true });

const params = new URLSearchParams(location.search);
/**
 * Without a view parameter the chart is shown; an unknown name is kept as it is and reported by
 * Page.
 */
const view = params.get('view') ?? 'chart';
const noop = () => {};
const ARC = '0x5a0b54d5dc17e0aadc383d2db43b0a0d3e029c4c';
const SOLANA = '7xKXtg2CW87d97TXJSDpbD5jBkheTqA83TZRuJosgAsU';
const HOUR = 3_600_000;
/**
 * Read once at load, so that redrawing the sign-in view does not push its expiry times forward.
 */
const OPENED_AT = Date.now();

/** A gently drifting series ending now: hourly over a day or a week, every 6 hours over 30 days. */
function series(range: PriceRange): PricePoint[] {
  // Step and count together span the range: 24 hourly steps make a day, 168 make a week, and 120
  // steps of 6 hours make 720 hours, or 30 days.
  const step = range === '30D' ? 6 * HOUR : HOUR;
  const count = range === '1D' ? 24 : range === '7D' ? 168 : 120;
  // Month 11 is December, so the last point is always 30 December 2026, 12:00 UTC, whatever the
  // clock says.
  const end = Date.UTC(2026, 11, 30, 12);
  // One point more than the steps puts a point on both ends of the range: index 0 lies count steps
  // back, index count lies on the end. The price adds a sine wave, a slow rise and a small
  // repeating jitter, with nothing random. For 1D, index 0 gives 142 and index 24 gives about 142
  // − 8.63 + 1.2 + 1.05 = 135.62.
  return Array.from({ length: count + 1 }, (_, i) => ({
    at: end - (count - i) * step,
    price: 142 + 9 * Math.sin(i / (count / 5)) + i * (range === '30D' ? 0.12 : 0.05) + ((i * 7) % 5) * 0.35,
  }));
}

/**
 * The failing case rejects the history request, so the screen has to show its unavailable chart.
 * The other case resolves at once with the series for the range asked for, ignoring which asset
 * was passed.
 */
function ChartView({ failing }: { failing: boolean }) {
  return failing ? (
    <AssetDetailScreen
      asset="usdc"
      symbol="USDC"
      brandAsset="usdc"
      balance={1250.5}
      balanceDecimals={2}
      usdValue={1250.5}
      currentPrice={1}
      networkLabel="Arc"
      address={ARC}
      onBack={noop}
      onSend={noop}
      onReceive={noop}
      loadPriceHistory={() => Promise.reject(new Error('Price chart is unavailable'))}
    />
  ) : (
    <AssetDetailScreen
      asset="sol"
      symbol="SOL"
      brandAsset="sol"
      balance={3.25}
      balanceDecimals={6}
      currentPrice={150}
      networkLabel="Solana Mainnet"
      address={SOLANA}
      onBack={noop}
      onSend={noop}
      onReceive={noop}
      loadPriceHistory={(_, range) => Promise.resolve(series(range))}
    />
  );
}

/**
 * Pairs the ledger's row with the state the swap itself returned. A null row means the ledger has
 * no entry for the swap, so only the returned state, signed or submitted, is left to go by.
 * "confirmed" and "needs-review" carry the same error and differ in whether the row is settled.
 */
const SWAP_ROWS: Record<string, { row: SwapActivityFacts | null; state: SwapResultView['state'] }> = {
  failed: { row: { state: 'failed' }, state: 'submitted' },
  finalized: { row: { state: 'settled', solanaConfirmationStatus: 'finalized' }, state: 'submitted' },
  confirmed: { row: { state: 'settled', solanaConfirmationStatus: 'confirmed', error: 'SOLANA_SWAP_SIGNATURE_MISMATCH' }, state: 'submitted' },
  'needs-review': { row: { state: 'submitted', error: 'SOLANA_SWAP_SIGNATURE_MISMATCH' }, state: 'submitted' },
  queued: { row: null, state: 'signed' },
  submitted: { row: null, state: 'submitted' },
};

function SwapView() {
  const outcome = params.get('outcome') ?? 'submitted';
  // An outcome not in the table falls back to submitted. The assertion is there because a Record
  // lookup may be typed as possibly undefined.
  const fixture = SWAP_ROWS[outcome] ?? SWAP_ROWS.submitted!;
  // Base units follow the quote's decimals: 1500000000 at 9 decimals is 1.5 SOL, and 212345678 at
  // 6 decimals is 212.345678 USDC. If the decimals are changed, these strings must change with
  // them.
  return (
    <SwapSuccessScreen
      quote={{ inputSymbol: 'SOL', outputSymbol: 'USDC', inputDecimals: 9, outputDecimals: 6 }}
      result={{ swapId: 'swap-1', signature: '4vJ9JU1bJJE96FWSJKvHsmmFADCg4gpZQff4P3bkLKi', state: fixture.state, inputAmountBaseUnits: '1500000000', outputAmountBaseUnits: '212345678' }}
      row={fixture.row}
      onClose={noop}
      onViewActivity={noop}
      onDone={noop}
    />
  );
}

function AuthView() {
  const now = OPENED_AT;
  // The link stays valid for ten minutes after the page was loaded; a page left open longer will
  // pass that time.
  const challenge = { channelId: 'whatsapp:vesk-pay', chatIdentityDigest: '9f2c71d04ab8e6f3a2c95d1e', arcAddress: '0x0000000000000000000000000000000000000000', expiresAt: now + 10 * 60_000 };
  // Each entry names only what differs from the idle state below. "expired" copies the challenge
  // and sets its end one millisecond before the load, so it is already past on the first draw.
  const states: Record<string, Partial<ChatAuthScreenState>> = {
    review: { challenge, phone: '4915112345678' },
    loading: { loading: true },
    expired: { challenge: { ...challenge, expiresAt: now - 1 } },
    error: { error: 'Authentication link expired or unavailable (no response). Request a new link in WhatsApp.' },
    connected: { connectedMessage: 'Connected. The WhatsApp menu could not be delivered. Return to the chat and send HI to continue.' },
  };
  // The chosen entry is spread last and so overrides the idle defaults. No state parameter means
  // "review"; an unknown one spreads undefined, which adds nothing and leaves the idle screen
  // without a challenge.
  const state = { challenge: null, phone: null, loading: false, connecting: false, error: '', connectedMessage: null, ...states[params.get('state') ?? 'review'] };
  return <WhatsappAuthScreen state={state} unlockedAddress={ARC} onBack={noop} onConnect={noop} onDone={noop} />;
}

/**
 * Created once outside the component, so the sheet's state survives redraws of ProfileView.
 * Drawing and sharing the card use the app's real functions, while saving and copying only report
 * success and touch neither files nor clipboard.
 */
const invite = createInviteSheetController({
  renderCard: (username, photo) => renderInviteCard(username, photo),
  share: (image, filename, text) => shareInviteImage(image, filename, text),
  save: () => Promise.resolve({ saved: true, location: 'Pictures/Vesk' }),
  copy: () => Promise.resolve(),
  // An object URL keeps its image in memory until it is revoked, so each preview made here needs
  // the matching release below.
  createPreview: (image) => URL.createObjectURL(image),
  releasePreview: (url) => URL.revokeObjectURL(url),
});

function ProfileView() {
  // React compares snapshots by identity, so the controller must return the same object until
  // something changes; a new object on each call would make the component redraw without end.
  const sheet = useSyncExternalStore((listener) => invite.subscribe(listener), () => invite.getSnapshot());
  // The NEAR entry names the same Arc address as owner that is passed as the second argument.
  // Change both together, so that the entry still belongs to the profile being shown.
  const rows = profileNetworkRows({ 'near:near': { owner: ARC, address: '5a0b54d5dc17e0aadc383d2db43b0a0d3e029c4c5a0b54d5dc17e0aadc383d2d' } }, ARC, 'macos');
  return (
    <ProfileScreen
      alias="ana_sousa"
      photo={null}
      nearbyEnabled
      arcAddress={ARC}
      solanaAddress={SOLANA}
      networkRows={rows}
      inviteUsername="ana_sousa"
      sheet={sheet}
      copy={() => Promise.resolve()}
      onSettings={noop}
      onEdit={noop}
      onInvite={() => {
        // Preparation is started but not awaited, so the click handler returns while the card is
        // still being drawn; the result reaches the screen through the controller's subscription.
        invite.open();
        void invite.prepare('ana_sousa', null);
      }}
      onCloseInvite={() => invite.close()}
      onShareInvite={() => void invite.share('ana_sousa', null, 'https://vesk.app/i/ana_sousa')}
      onCopyInviteLink={() => void invite.copyLink('https://vesk.app/i/ana_sousa')}
      onSaveInvite={() => void invite.save('ana_sousa', null)}
    />
  );
}

function EditView() {
  // This one flag sets the starting text, the username state and whether claiming is possible, so
  // the three cannot contradict each other.
  const claimed = params.get('state') === 'claimed';
  const [text, setText] = useState(claimed ? 'ana_sousa' : 'ana_new');
  return (
    <EditProfileScreen
      alias="ana_sousa"
      usernameText={text}
      usernameState={claimed ? 'claimed' : 'unclaimed'}
      canClaim={!claimed}
      availability={{ state: 'available', message: `@${text} is available`, retry: noop }}
      photoChoice={null}
      profileError=""
      saving={false}
      saveEnabled
      onUsernameChange={setText}
      onPhotoFile={noop}
      onRemovePhoto={noop}
      onSave={noop}
      onBack={noop}
    />
  );
}

const backupStore = createAppState();
/**
 * Store and actions live at module level because BackupView and the window object both use them:
 * an action called from a browser test changes the same store the screen is drawn from.
 */
const backupActions = createBackupRecoveryActions({
  store: backupStore,
  platformLabel: 'android',
  readRecoveryPhrase: () => Promise.resolve('legal winner thank year wave sausage worth useful legal winner thank yellow'),
  unlockArcVault: () => Promise.resolve('0x1ab42cc412b618bdea3a599e3c9bae199ebf030895b039e9db1e30dafb12b727'),
  revealSolanaPrivateKey: () => Promise.resolve('4Ym7CbeZQ8TXcSMmDmbjqKwS9tQjPFzk8hVdVgqYXJkCU3zTk5d6Q3CiVYTPg2d8wHm6zRp3J2iKmbqf9qA9uZt'),
  copySensitive: () => Promise.resolve(),
  exportWalletBackup: () => Promise.resolve('{}'),
  exportBackupFile: () => Promise.resolve({ saved: true }),
  // Any action that asks for the cloud service gets this exception at once, not a rejected
  // promise. The cloud status on the screen is separate fixed data in BackupView.
  cloud: () => {
    throw new Error('Cloud backup is not configured');
  },
  // Every confirmation is answered with no, so a step that asks first is declined.
  confirm: () => false,
  now: () => Date.now(),
  // The arrow matters: the browser's setTimeout throws when it is called as a method of another
  // object. It also looks the timer up at call time, so a replaced clock takes effect, as with
  // Date.now above.
  setTimeout: (run, ms) => setTimeout(run, ms),
  leaveScreen: noop,
});

function BackupView() {
  const state = useSyncExternalStore((listener) => backupStore.subscribe(listener), () => backupStore.getSnapshot());
  // A fixed backup time, 29 December 2026, 18:40 UTC.
  const at = Date.UTC(2026, 11, 29, 18, 40);
  return (
    <BackupRecoveryScreen
      view={state.auth.recoveryView}
      message={state.backupReveal.message}
      walletPassphrase={state.backupReveal.walletPassphrase}
      revealedKey={state.backupReveal.revealedKey}
      phraseText={state.recoveryPhrase.phrase}
      recoveryFormat
      solanaAddress={SOLANA}
      platformLabel="android"
      cloud={{ busy: false, conflict: '', stale: false, enabled: true, verified: true, error: '', status: { configured: true, signedIn: true, backupExists: true, backupUpdatedAt: at, email: 'ana@example.com' } }}
      actions={backupActions}
    />
  );
}

function Page(): ReactNode {
  // The view is read once at load, so changing it needs a new page load. An unknown name is
  // printed, which makes a mistyped address easy to spot.
  switch (view) {
    case 'chart':
      return <ChartView failing={false} />;
    case 'chart-unavailable':
      return <ChartView failing />;
    case 'swap-success':
      return <SwapView />;
    case 'whatsapp-auth':
      return <AuthView />;
    case 'profile':
      return <ProfileView />;
    case 'edit-profile':
      return <EditView />;
    case 'settings':
      return (
        <SettingsScreen
          biometricStatus={{ available: true, enabled: false, kind: 'touchID' }}
          platform={undefined}
          buildNote="Vesk 0.1.0"
          onBack={noop}
          onBackupRecovery={noop}
          onBiometricChange={noop}
          onNetworks={noop}
          onReportProblem={noop}
          onLogOut={noop}
        />
      );
    case 'backup':
      return <BackupView />;
    default:
      return <p>Unknown view {view}</p>;
  }
}

declare global {
  interface Window {
    veskScreensHarness: {
      renderInviteCard: (username: string, photo?: string | null) => Promise<{ width: number; height: number; bytes: number; type: string; dataUrl: string }>;
      benchInviteCard: (runs: number) => Promise<{ renderMs: number[]; encodeMs: number[] }>;
      backup: typeof backupActions;
      /** The size the card's username line gets for a name, measured on a real canvas. */
      usernameSize: (username: string) => Promise<number>;
    };
  }
}

/**
 * Turns the image into plain numbers and strings, which a browser test can receive where a Blob
 * would not survive the transfer. Size is read by decoding the blob, so it describes the finished
 * image file and not the canvas, and a blob that is no valid image rejects.
 */
async function describeCard(blob: Blob) {
  const bitmap = await createImageBitmap(blob);
  const dataUrl = await new Promise<string>((resolve) => {
    const reader = new FileReader();
    reader.onload = () => resolve(reader.result as string);
    reader.readAsDataURL(blob);
  });
  return { width: bitmap.width, height: bitmap.height, bytes: blob.size, type: blob.type, dataUrl };
}

window.veskScreensHarness = {
  renderInviteCard: async (username, photo) => describeCard(await renderInviteCard(username, photo)),
  // Renders once more than asked and drops the first round, which bears one-time costs.
  // benchInviteCard(5) renders six cards and returns five times in each list; with 0 both lists
  // are empty. The render time includes the export, so drawing alone is about renderMs minus
  // encodeMs at the same index.
  async benchInviteCard(runs) {
    // Waits for fonts already being loaded, so that their loading does not count as render time.
    await document.fonts.ready;
    const renderMs: number[] = [];
    const encodeMs: number[] = [];
    // Times the PNG export inside each render by wrapping the canvas's own export.
    const prototype = HTMLCanvasElement.prototype;
    // Keeps the whole property descriptor rather than just the function, so that restoring it
    // brings back the same attributes as well.
    const toBlob = Object.getOwnPropertyDescriptor(prototype, 'toBlob')!;
    let encodeStart = 0;
    let encoded = 0;
    // This has to be a regular function: its own "this" is the canvas being exported, which the
    // original method needs. The patch sits on the prototype because the canvas is created inside
    // the renderer and cannot be reached from here.
    prototype.toBlob = function (callback, ...rest) {
      encodeStart = performance.now();
      (toBlob.value as HTMLCanvasElement['toBlob']).call(this, (blob) => {
        // The time is stored before the callback runs, so it is set by the time the awaited render
        // continues and the loop reads it. One shared variable is enough because the renders run
        // one after another.
        encoded = performance.now() - encodeStart;
        callback(blob);
      }, ...rest);
    };
    try {
      for (let i = 0; i <= runs; i += 1) {
        const start = performance.now();
        await renderInviteCard('ana_sousa');
        if (i > 0) {
          renderMs.push(performance.now() - start);
          encodeMs.push(encoded);
        }
      }
    } finally {
      // Runs even when a render throws; otherwise every later canvas export on the page would
      // still go through the timing wrapper.
      Object.defineProperty(prototype, 'toBlob', toBlob);
    }
    return { renderMs, encodeMs };
  },
  backup: backupActions,
  async usernameSize(username) {
    // A canvas measures with a fallback font until the wanted one has loaded, which would give a
    // different size.
    await document.fonts.load('700 52px "Plus Jakarta Sans"');
    const context = document.createElement('canvas').getContext('2d')!;
    return fitInviteFontSize(context, `@${username}`, 340, 52, 30);
  },
};

// The appearance section takes the stored theme: store the one the page was asked for.
localStorage.setItem(THEME_STORAGE_KEY, params.get('theme') === 'dark' ? 'dark' : 'light');
applyHarnessStyles();
// Each stylesheet gets its own element at the end of the head, in the order of the glob's keys. At
// equal specificity a later sheet wins over an earlier one.
for (const css of Object.values(screenStyles)) {
  const element = document.createElement('style');
  element.textContent = css;
  document.head.append(element);
}
const root = document.createElement('div');
root.id = 'root';
document.body.append(root);
createRoot(root).render(<Page />);
