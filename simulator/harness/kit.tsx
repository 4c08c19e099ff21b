/**
 * Harness page "/kit": every part of the interface kit on one page (theme from "?theme=dark"), with
 * a slide wired to a counter, token marks over missing images, a photo input, a copy button and
 * "Scan QR". Browser tests read the outcomes from the page's elements.
 */
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { errorMessage } from '../../src/lib/errors';
import {
  AppIcon,
  APP_ICON_NAMES,
  BottomNav,
  BrandLockup,
  BrandMark,
  compressProfilePhoto,
  copyText,
  CoreAssetLogo,
  EmptyState,
  formatAmount,
  formatUsd,
  MotionOrb,
  PassphraseField,
  PaymentMotion,
  PersonAvatar,
  RollingBalance,
  ScreenHeader,
  SlideToConfirm,
  TokenLogo,
  TokenMark,
  type PrimaryTab,
} from '../../src/app/kit/index';
import { applyHarnessStyles } from './harnessStyles';

/**
 * Held in the page as a data URI, so Mia's avatar needs no request. Ana's avatar points at a host
 * under `.invalid`, a reserved ending that never resolves, which shows the avatar when its picture
 * cannot load.
 */
const PHOTO =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAYAAABytg0kAAAAFklEQVR42mNk+M9QzwAEjDAGNzYAAEZ8A/1kq5sRAAAAAElFTkSuQmCC';

/**
 * The `kit-section` and `kit-row` classes are tied to the style block at the end of the file. That
 * block also uses `kit-section` to bring the bottom navigation back into the page flow, so
 * renaming the class here alone would break both.
 */
function Section({ title, children }: { title: string; children: React.ReactNode }) {
  return (
    <section className="kit-section vesk-card">
      <h2 className="vesk-caps">{title}</h2>
      <div className="kit-row">{children}</div>
    </section>
  );
}

/**
 * The checkboxes are the sole source of `disabled` and `busy`. Confirming does not set `busy`, so
 * the slide's states can be tested separately from its outcome, and the counter shows how many
 * confirmations got through.
 */
function SlideDemo() {
  const [count, setCount] = useState(0);
  const [disabled, setDisabled] = useState(false);
  const [busy, setBusy] = useState(false);
  return (
    <div className="kit-stack" style={{ width: 360 }}>
      <SlideToConfirm
        label="Slide to send USDC"
        busyLabel="Sending…"
        disabled={disabled}
        busy={busy}
        onConfirm={() => {
          // The updater form counts from the latest value, so two confirmations before a redraw
          // give 2; adding to the captured `count` would give 1.
          setCount((c) => c + 1);
        }}
      />
      <label>
        <input id="slide-disabled" type="checkbox" checked={disabled} onChange={(e) => setDisabled(e.target.checked)} /> disabled
      </label>
      <label>
        <input id="slide-busy" type="checkbox" checked={busy} onChange={(e) => setBusy(e.target.checked)} /> busy
      </label>
      <output id="slide-count">{count}</output>
    </div>
  );
}

/**
 * Copy, photo and scan keep separate state, so one result does not disturb another. In each flow
 * success and failure end in the same `output` element, so a test waits on one place and reads
 * from the text which of the two happened.
 */
function Tools() {
  const [copy, setCopy] = useState('');
  const [photo, setPhoto] = useState<{ text: string; url?: string }>({ text: '' });
  const [scan, setScan] = useState('');
  return (
    <div className="kit-stack">
      <button id="copy" type="button" className="vesk-button secondary" onClick={() => void copyText('vesk-copy-check').then(() => setCopy('copied'), (e: unknown) => setCopy(errorMessage(e)))}>
        <AppIcon name="copy" /> Copy
      </button>
      <output id="copy-result">{copy}</output>
      <input
        id="photo-input"
        type="file"
        accept="image/*"
        onChange={(event) => {
          // Empty when the chooser was dismissed without a file; the previous result then stays on
          // the page.
          const file = event.target.files?.[0];
          if (!file) return;
          // Text and picture are set as one object. A failure passes no `url`, so the avatar of an
          // earlier photo disappears along with its text. The number after 'jpeg' is the length of
          // the returned URL string, not the size of the image in bytes.
          compressProfilePhoto(file).then(
            (url) => setPhoto({ text: `jpeg ${url.length}`, url }),
            (e: unknown) => setPhoto({ text: errorMessage(e) }),
          );
        }}
      />
      <output id="photo-result">{photo.text}</output>
      {photo.url ? <PersonAvatar name="Photo" src={photo.url} size="lg" /> : null}
      <button
        id="scan"
        type="button"
        className="vesk-button"
        onClick={() => {
          // Clears the last answer first, so a test that waits for text cannot take the previous
          // scan's result for the new one.
          setScan('');
          // The scanner is loaded on the press, so opening the page does not need it. The
          // rejection handler sits at the end of the chain and catches a failed load as well as a
          // failed scan; its 'error: ' prefix sets both apart from the JSON of an answer.
          import('../../src/app/kit/qr/desktopQrScanner')
            .then(({ scanDesktopRecipientQr }) => scanDesktopRecipientQr())
            .then(
              (answer) => setScan(JSON.stringify(answer)),
              (e: unknown) => setScan(`error: ${errorMessage(e)}`),
            );
        }}
      >
        <AppIcon name="qr" /> Scan QR
      </button>
      <output id="scan-result">{scan}</output>
    </div>
  );
}

/**
 * Both bottom navigations share `tab`, so choosing a tab in the phone form also moves the desktop
 * form. Icons are drawn from `APP_ICON_NAMES`, so a newly listed icon appears here without an
 * edit; the names serve as React keys and must be unique.
 */
function KitPage() {
  const [tab, setTab] = useState<PrimaryTab>('home');
  const [passphrase, setPassphrase] = useState('correct horse');
  // Changed by the 'Add to balance' button in steps of 10.25, so the first press goes from 1234.5
  // to 1244.75. That changes digits on both sides of the decimal point, which gives
  // `RollingBalance` something to roll.
  const [balance, setBalance] = useState(1234.5);
  return (
    <div className="kit-page">
      <Section title="Token marks">
        <span id="failing-mark">
          <TokenMark label="BK" sources={['/missing/bonk.png', '/missing/other.png?size=64']} />
        </span>
        <TokenLogo assetKey="sol" />
        <TokenLogo assetKey="usdc" />
        <TokenLogo assetKey="spl:EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v" symbol="USDC" />
        <TokenLogo assetKey="spl:DezXAZ8z7PnrnRJjz3wXBoRgixCa6xjnB7YaB1pPB263" symbol="bonk" imageUri="/missing/bonk.svg" />
        {['arc:usdc', 'solana:sol', 'near:near', 'zcash:zec'].map((id) => (
          <CoreAssetLogo key={id} assetId={id} />
        ))}
        <BrandMark asset="arc" />
        <BrandMark asset="sol" size={32} />
        <BrandMark asset="usdc" size={24} />
      </Section>
      <Section title="Slide to confirm">
        <SlideDemo />
      </Section>
      <Section title="Tools">
        <Tools />
      </Section>
      <Section title="Brand">
        <BrandLockup />
        <BrandLockup compact />
        <MotionOrb />
        <MotionOrb state="moving" compact statusIcon="wifi" />
        <PaymentMotion state="moving" />
        <PaymentMotion state="confirmed" />
        <PaymentMotion state="failed" />
      </Section>
      <Section title="Icons">
        {APP_ICON_NAMES.map((name) => (
          <span key={name} className="kit-icon" title={name}>
            <AppIcon name={name} />
            <small>{name}</small>
          </span>
        ))}
      </Section>
      <Section title="People">
        <PersonAvatar name="Mia" src={PHOTO} size="sm" />
        <PersonAvatar name="leo" />
        <PersonAvatar name="Ana" size="lg" src="https://example.invalid/remote.png" />
        <PersonAvatar name="" size="xl" />
      </Section>
      <Section title="Layout">
        <div className="kit-stack" style={{ width: 380 }}>
          <ScreenHeader title="Send" onBack={() => {}} trailing={<AppIcon name="qr" />} />
          <EmptyState icon="activity" title="No activity yet" copy="Payments you send and receive appear here." />
          <PassphraseField label="Passphrase" value={passphrase} onChange={setPassphrase} autoComplete="current-password" />
          <button type="button" className="vesk-button" onClick={() => setBalance((b) => b + 10.25)}>
            Add to balance
          </button>
          <strong className="kit-balance">
            <RollingBalance value={formatUsd(balance)} />
          </strong>
          <span>
            {formatAmount(0.00004)} · {formatAmount(-1234.56789)} · {formatUsd(0.004)}
          </span>
          <BottomNav active={tab} onChange={setTab} />
        </div>
        <BottomNav active={tab} onChange={setTab} desktop />
      </Section>
    </div>
  );
}

// Comes before the page's own style element is appended: between rules of equal specificity the
// later one wins, so the rules below can override the app's.
applyHarnessStyles();
const style = document.createElement('style');
// The two navigation rules matter most: `position: static` keeps both bars inside their section
// where the app may pin them to the screen, and `height: auto` lets the desktop bar shrink to its
// content. Their extra class gives them more weight than a rule on the bar's class alone.
style.textContent = `
  body { padding: 16px; }
  .kit-page { display: grid; gap: 16px; max-width: 1100px; margin: 0 auto; }
  .kit-section { display: grid; gap: 12px; }
  .kit-row { display: flex; flex-wrap: wrap; gap: 16px; align-items: center; }
  .kit-stack { display: grid; gap: 12px; }
  .kit-icon { display: grid; justify-items: center; gap: 4px; width: 72px; color: var(--vesk-text-muted); }
  .kit-icon small { font-size: 10px; }
  .kit-balance { font-size: var(--vesk-text-3xl); }
  .kit-section .vesk-bottom-nav { position: static; }
  .kit-section .vesk-bottom-nav.desktop { height: auto; }
`;
document.head.append(style);
// Runs after both style elements are in the head, so the first drawing is already styled. The page
// must supply an element with the id 'app'; the `!` silences the type check, and `createRoot`
// throws if the element is absent.
createRoot(document.getElementById('app')!).render(<KitPage />);
