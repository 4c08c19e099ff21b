/**
 * Harness page "/recipient": the recipient field in both layouts for the four kinds over the
 * device's own contact store or plugin, each with a read-out of what it reported.
 */
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { RecipientField, saveLocalContact, type ContactRecord, type RecipientKind } from '../../src/app/kit/recipient/index';
import { applyHarnessStyles } from './harnessStyles';

const KINDS: RecipientKind[] = ['evm', 'solana', 'near', 'zcash'];

/**
 * Each instance holds its own value, change list and selected contact, so typing in one field
 * leaves the others alone. The id joins kind and layout: evm with the wallet layout gives
 * "evm-wallet", and so the test ids "field-evm-wallet", "changes-evm-wallet" and
 * "selected-evm-wallet".
 */
function Field({ kind, wallet }: { kind: RecipientKind; wallet: boolean }) {
  const [value, setValue] = useState('');
  const [changes, setChanges] = useState<string[]>([]);
  const [selected, setSelected] = useState<ContactRecord | null>(null);
  const id = `${kind}-${wallet ? 'wallet' : 'plain'}`;
  return (
    <section className="vesk-card kit-stack" data-testid={`field-${id}`}>
      <h2 className="vesk-caps">
        {kind} · {wallet ? 'wallet layout' : 'plain layout'}
      </h2>
      <RecipientField
        value={value}
        onChange={(text) => {
          setValue(text);
          // Appends each reported text, repeats and empty strings included, so the read-out shows
          // the order and number of reports. The updater form keeps two reports in one batch from
          // overwriting each other.
          setChanges((all) => [...all, text]);
        }}
        onSelectContact={setSelected}
        recipientKind={kind}
        walletLayout={wallet}
        {...(wallet ? { onNearby: () => {}, onNfc: () => {}, activeQuickAction: 'qr' as const } : {})}
      />
      <code data-testid={`changes-${id}`}>{JSON.stringify(changes)}</code>
      <code data-testid={`selected-${id}`}>{selected ? selected.wallet : ''}</code>
    </section>
  );
}

/**
 * Each kind yields a plain field and then a wallet one, eight in all. The "-p" and "-w" suffixes
 * keep the sibling keys distinct.
 */
function RecipientPage() {
  return (
    <div className="kit-page">
      {KINDS.flatMap((kind) => [<Field key={`${kind}-p`} kind={kind} wallet={false} />, <Field key={`${kind}-w`} kind={kind} wallet />])}
    </div>
  );
}

declare global {
  interface Window {
    veskRecipientHarness: { saveLocalContact: typeof saveLocalContact };
  }
}
// Gives page scripts the same save function the app module exports, so a contact can be stored
// without any form on this page.
window.veskRecipientHarness = { saveLocalContact };

applyHarnessStyles();
const style = document.createElement('style');
style.textContent = `
  body { padding: 16px; }
  .kit-page { display: grid; grid-template-columns: repeat(auto-fill, minmax(360px, 1fr)); gap: 16px; max-width: 1100px; margin: 0 auto; }
  .kit-stack { display: grid; gap: 12px; align-content: start; }
  code { font-size: 11px; color: var(--vesk-text-muted); word-break: break-all; }
`;
document.head.append(style);
createRoot(document.getElementById('app')!).render(<RecipientPage />);
