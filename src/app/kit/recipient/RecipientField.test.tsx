// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ContactRecord } from './contactRecord';
import type { ContactSources } from './contactsController';
import { RecipientField } from './RecipientField';
import type { RecipientKind } from './recipientRules';
import type { QrScanAnswer, RecipientScanner } from './scanRecipientQr';

/**
 * The address is in mixed case on purpose. The field must hand this spelling on unchanged, while
 * contact records hold wallets in lower case, so each test shows which of the two forms it
 * expects.
 */
const EVM = '0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed';
const SAVED: ContactRecord = { wallet: '0x1111111111111111111111111111111111111111', displayName: 'Mia', saved: true, updatedAt: 5 };

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Builds a desktop contact source over an in-memory list. Each call copies its argument, so a save
 * in one test never leaks into SAVED or another test, and `stored` is exposed so a test can read
 * what was written without going through the sheet.
 */
function sources(saved: ContactRecord[] = [SAVED]): ContactSources & { stored: ContactRecord[] } {
  const stored = [...saved];
  return {
    stored,
    kind: () => 'desktop',
    // A fresh copy goes out on each read, so a later push in `saveLocal` can't change a list the
    // controller already holds. A new contact becomes visible only through a refresh.
    listLocal: () => Promise.resolve([...stored]),
    saveLocal: (c) => {
      const record: ContactRecord = { wallet: c.wallet.toLowerCase(), displayName: c.displayName ?? '', saved: true };
      stored.push(record);
      return Promise.resolve(record);
    },
    removeLocal: () => Promise.resolve(true),
    plugin: {} as ContactSources['plugin'],
  };
}

/**
 * Only the phone path gives an answer. `scanDesktop` rejects with a text no test expects, so a
 * scan that took the desktop path would show up as a wrong message.
 */
function phoneScanner(answer: () => Promise<QrScanAnswer>, platform = 'ios'): RecipientScanner {
  return { desktopPlatform: () => undefined, scanDesktop: () => Promise.reject(new Error('no')), scanPhone: answer, platform: () => platform };
}

/**
 * The field is controlled, so something has to hold its text. This parent feeds `onChange` back
 * into `value` and mirrors it in a span, which lets tests read exactly what the field reported.
 */
function Harness(props: { kind?: RecipientKind; scanner?: RecipientScanner; walletLayout?: boolean; contactSources?: ContactSources; onSelect?: (c: ContactRecord) => void }) {
  const [value, setValue] = useState('');
  return (
    <>
      <RecipientField
        value={value}
        onChange={setValue}
        recipientKind={props.kind ?? 'evm'}
        walletLayout={props.walletLayout ?? false}
        contactSources={props.contactSources ?? sources()}
        scanner={props.scanner ?? phoneScanner(() => Promise.resolve({ cancelled: true }))}
        onSelectContact={props.onSelect}
      />
      <span data-testid="value">{value}</span>
    </>
  );
}

describe('RecipientField', () => {
  it('passes the trimmed text, keeps its letter case, and offers no contacts for NEAR', () => {
    const { unmount } = render(<Harness />);
    // The two leading spaces and the trailing one must be gone from the reported value, with the
    // upper-case letters still in place.
    fireEvent.change(screen.getByLabelText('Recipient wallet address'), { target: { value: `  ${EVM} ` } });
    expect(screen.getByTestId('value').textContent).toBe(EVM);
    expect(screen.getByRole('group', { name: 'Recipient actions' })).toBeTruthy();
    // Queries search the whole document, so the first field has to go before the second is
    // rendered or both would answer to the same label.
    unmount();
    render(<Harness kind="near" />);
    expect(screen.queryByLabelText('Choose saved contact')).toBeNull();
    // The placeholder has a special text for the Solana kind only, so NEAR gets the same default
    // as EVM.
    expect(screen.getByLabelText('Recipient wallet address').getAttribute('placeholder')).toBe('0x…');
  });

  // Each row gives the scanner's failure text, the platform and the sentence shown. The code is
  // recognised with text after it or before it, a denied permission names the settings of the
  // platform in use, and a text without a known code, such as "Lens fogged", is shown as it came.
  it.each<[string, string, string]>([
    ['QR_CAMERA_PERMISSION_DENIED: denied', 'ios', 'Allow Vesk camera access in iPhone Settings to scan QR codes.'],
    ['QR_CAMERA_PERMISSION_DENIED: denied', 'android', 'Allow Vesk camera access in Android Settings to scan QR codes.'],
    ['QR_SCANNER_UNSUPPORTED', 'android', 'QR scanning is not supported on this device.'],
    ['scanner said QR_SCANNER_BUSY', 'android', 'A scanner is already open. Close it and try again.'],
    ['QR_SCANNER_UNAVAILABLE', 'ios', 'Camera scanning is unavailable. Try again.'],
    ['Lens fogged', 'ios', 'Lens fogged'],
    ['', 'ios', 'Unable to scan this QR code.'],
  ])('shows %j on %s as its sentence', async (failure, platform, sentence) => {
    render(<Harness scanner={phoneScanner(() => Promise.reject(new Error(failure)), platform)} />);
    fireEvent.click(screen.getByLabelText('Scan recipient QR code'));
    expect((await screen.findByRole('status')).textContent).toBe(sentence);
  });

  it('reads the code a bridge hands as a field, whatever the message says', async () => {
    // The message deliberately lacks the code, so the expected sentence can only come from the
    // `code` property.
    const refusal = Object.assign(new Error('Camera is in use'), { code: 'QR_SCANNER_BUSY' });
    render(<Harness scanner={phoneScanner(() => Promise.reject(refusal), 'android')} />);
    fireEvent.click(screen.getByLabelText('Scan recipient QR code'));
    expect((await screen.findByRole('status')).textContent).toBe('A scanner is already open. Close it and try again.');
  });

  it('fills in a scanned address, and changes nothing on a cancel or a blank code', async () => {
    // The scanner takes one answer off the front per scan, so the order of this list is the order
    // of the clicks below: cancel, blank, good address, unusable text.
    const answers: QrScanAnswer[] = [{ cancelled: true }, { value: '   ' }, { value: `ethereum:${EVM}?value=1` }, { value: 'not an address' }];
    render(<Harness scanner={phoneScanner(() => Promise.resolve(answers.shift()!))} />);
    const scan = screen.getByLabelText('Scan recipient QR code');
    for (let i = 0; i < 2; i += 1) {
      fireEvent.click(scan);
      // Lets the scan's promise settle inside `act` before the next click. Without it the checks
      // below could pass simply because no answer had arrived yet.
      await act(() => Promise.resolve());
    }
    expect(screen.getByTestId('value').textContent).toBe('');
    expect(screen.queryByRole('status')).toBeNull();
    fireEvent.click(scan);
    // The expected value is the bare address: the scheme in front and the query behind it are
    // stripped from the scanned text.
    await vi.waitFor(() => expect(screen.getByTestId('value').textContent).toBe(EVM));
    fireEvent.click(scan);
    expect((await screen.findByRole('status')).textContent).toBe('This QR code does not contain a valid Vesk recipient address.');
    // A failed scan only sets a message, so the address from the scan before it has to survive.
    expect(screen.getByTestId('value').textContent).toBe(EVM);
  });

  it('clears its message after 2,200 ms in wallet layout', async () => {
    // Fake timers go in before the render, so the timer started by the field's effect is one this
    // test can advance.
    vi.useFakeTimers();
    render(<Harness walletLayout scanner={phoneScanner(() => Promise.reject(new Error('QR_SCANNER_BUSY')))} />);
    fireEvent.click(screen.getByRole('button', { name: 'Scan QR' }));
    // Advancing by zero lets the rejected scan reach the message and its effect start the timer,
    // without using up any of the 2,200 ms.
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(screen.getByRole('status').textContent).toBe('A scanner is already open. Close it and try again.');
    // 2,199 ms leaves the message up and 1 ms more reaches 2,200, so the limit is checked from
    // both sides.
    await act(() => vi.advanceTimersByTimeAsync(2_199));
    expect(screen.queryByRole('status')).not.toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('selects a contact, offers to save an unsaved address, and closes on the backdrop', async () => {
    const onSelect = vi.fn();
    const contactSources = sources();
    render(<Harness onSelect={onSelect} contactSources={contactSources} />);
    fireEvent.change(screen.getByLabelText('Recipient wallet address'), { target: { value: EVM } });
    fireEvent.click(screen.getByLabelText('Choose saved contact'));
    const sheet = await screen.findByRole('dialog', { name: 'Vesk contacts' });
    expect(sheet.textContent).toContain('RECIPIENTS');
    // The sheet opens at once but contacts arrive from an asynchronous read, so the test waits for
    // a name before acting on the list.
    await screen.findByText('Mia');
    fireEvent.click(screen.getByRole('button', { name: /Save current address/ }));
    // While the sheet is open the field hides its own status line, so the message has to be looked
    // for inside the dialog.
    await vi.waitFor(() => expect(screen.getByRole('dialog').textContent).toContain('Contact saved'));
    expect(contactSources.stored.map((c) => c.wallet)).toContain(EVM.toLowerCase());
    // The controller refreshes its list before a save resolves, so by the time "Contact saved"
    // shows, the address counts as saved and the offer is gone.
    expect(screen.queryByRole('button', { name: /Save current address/ })).toBeNull();
    fireEvent.click(screen.getByText('Mia'));
    expect(screen.getByTestId('value').textContent).toBe(SAVED.wallet);
    expect(onSelect).toHaveBeenCalledWith(expect.objectContaining({ wallet: SAVED.wallet, displayName: 'Mia' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    fireEvent.click(screen.getByLabelText('Choose saved contact'));
    fireEvent.click(document.querySelector('[data-vesk-overlay="contacts"]')!);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('says so when there are no contacts yet', async () => {
    // An explicit empty list is needed here, since leaving the argument out would fall back to the
    // list with Mia in it.
    render(<Harness contactSources={sources([])} />);
    fireEvent.click(screen.getByLabelText('Choose saved contact'));
    expect(await screen.findByText('No contacts yet')).toBeTruthy();
  });
});
