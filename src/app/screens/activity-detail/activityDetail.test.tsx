// @vitest-environment happy-dom
import { cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { authorization, networkEntry, paymentRow, SOL_RAIL, swapActivityRows } from '../../../../simulator/harness/activityFixtures';
import { clearSettingOverrides, overrideSettings } from '../../../platform/settings';
import { reboundActivityRow } from '../../runtime/appFollowers';
import { NativeActivityDetailScreen } from '../native-activity-detail/NativeActivityDetailScreen';
import { nativeDetail } from '../native-activity-detail/nativeDetailModel';
import { arcTimeline, paymentExplorerUrl, paymentTransactionId, solanaTimeline } from './activityDetailModel';
import { ActivityDetailScreen } from './ActivityDetailScreen';

// Setting overrides outlive the test that made them, so without the clear an explorer address set
// in one case would still be in force for the next.
afterEach(() => {
  cleanup();
  clearSettingOverrides();
});

/**
 * "ab" repeated 32 times gives 64 hex digits, exactly the length the Arc link pattern demands
 * after 0x.
 */
const HASH = `0x${'ab'.repeat(32)}`;
/**
 * Reduces each step to "kind:title", so the tables check order, kind and wording but not times or
 * detail sentences.
 */
const titles = (steps: { kind: string; title: string }[]) => steps.map((step) => `${step.kind}:${step.title}`);

describe('timelines', () => {
  // The first two cases differ only in submittedAt. With it the done step already says "Submitted
  // to Arc" and no current row follows; without it the done step is missing and the status becomes
  // the current row.
  it.each([
    ['submitted with submittedAt: no current row', { state: 'submitted', submittedAt: 2 }, ['done:Created', 'done:Submitted to Arc']],
    ['submitted without submittedAt: a current row', { state: 'submitted' }, ['done:Created', 'current:Submitted to Arc']],
    ['delivered nearby', { direction: 'in', state: 'mesh-delivered', durablyReceivedAt: 1, authorization: authorization('0x1') }, ['done:Created', 'done:Delivered nearby', 'current:Received nearby · verified']],
    ['settled', { direction: 'in', state: 'settled', durablyReceivedAt: 1, submittedAt: 2, settledAt: 3 }, ['done:Created', 'done:Delivered nearby', 'done:Submitted to Arc', 'done:Confirmed']],
    ['failed', { state: 'failed', error: 'x' }, ['done:Created', 'failed:Failed']],
  ] as const)('Arc: %s', (_, fields, expected) => {
    // Everything before the last step is compared in full. The last one is compared by kind only,
    // unless it is a done step, because the title of a current or failed Arc step comes from
    // paymentStatusLabel.
    const steps = titles(arcTimeline(paymentRow(fields)));
    expect(steps.slice(0, -1)).toEqual(expected.slice(0, -1));
    expect(steps.at(-1)!.split(':')[0]).toBe(expected.at(-1)!.split(':')[0]);
    if (expected.at(-1)!.startsWith('done')) expect(steps.at(-1)).toBe(expected.at(-1));
  });

  // An incoming row has no "Signed and secured" step, as this device did not sign it. The failed
  // case keeps its submission step, since the failure is appended after the milestones already
  // reached.
  it.each([
    ['incoming received nearby', { direction: 'in', state: 'mesh-delivered', durablyReceivedAt: 1 }, ['done:Received nearby']],
    ['outgoing queued', { state: 'queued-local' }, ['done:Signed and secured', 'current:Queued safely']],
    ['outgoing broadcasting', { state: 'mesh-broadcast', updatedAt: 5 }, ['done:Signed and secured', 'current:Sending nearby']],
    ['finalized', { state: 'settled', durablyReceivedAt: 1, submittedAt: 2, confirmedAt: 3, settledAt: 4 }, ['done:Signed and secured', 'done:Recipient acknowledged', 'done:Submitted to Solana', 'done:Confirmed on Solana', 'done:Finalized on Solana']],
    ['failed', { state: 'failed', submittedAt: 2 }, ['done:Signed and secured', 'done:Submitted to Solana', 'failed:Settlement failed']],
  ] as const)('Solana: %s', (_, fields, expected) => {
    // Compared in full, unlike the Arc table, because solanaTimeline uses fixed titles throughout.
    expect(titles(solanaTimeline(paymentRow({ ...SOL_RAIL, ...(fields as object) })))).toEqual(expected);
  });
});

describe('explorer links and ids', () => {
  // The malformed hash belongs to a settled row, so only the pattern can refuse it. The processed
  // signature is well formed, so only the confirmation rule can refuse that one. The slash in
  // "a/b" must come out as %2F, or it would add a path segment.
  it.each([
    ['a confirmed Arc hash', { txHash: HASH, confirmedAt: 1 }, `https://arc.example/tx/${HASH}`],
    ['an Arc hash not confirmed', { txHash: HASH, state: 'submitted' }, null],
    ['a hash that is not 32 bytes of hex', { txHash: '0xabc/../../evil', state: 'settled' }, null],
    ['a confirmed Solana signature, encoded', { ...SOL_RAIL, solanaSignature: 'a/b', solanaConfirmationStatus: 'confirmed' }, 'https://explorer.solana.com/tx/a%2Fb'],
    ['a processed Solana signature', { ...SOL_RAIL, state: 'submitted', solanaSignature: 'abc', solanaConfirmationStatus: 'processed' }, null],
  ] as const)('%s', (_, fields, expected) => {
    // The trailing slash is deliberate: the expected link has a single slash before "tx", which
    // shows that it was stripped. The Solana cases ignore this setting and fall back to the
    // default explorer.
    overrideSettings({ VESK_ARC_EXPLORER_URL: 'https://arc.example/' });
    expect(paymentExplorerUrl(paymentRow(fields))).toBe(expected);
  });

  it('an Arc network without an explorer has no link', () => {
    overrideSettings({ VESK_ARC_EXPLORER_URL: '' });
    expect(paymentExplorerUrl(paymentRow({ txHash: HASH }))).toBeNull();
  });

  it('labels the id by progress; a confirmed Arc row without a hash has no id line', () => {
    // The same hash gets three labels as the row moves on: queued with no submittedAt is prepared,
    // submittedAt 1 makes it submitted, and the settled state makes it a plain transaction ID.
    expect(paymentTransactionId(paymentRow({ state: 'queued-local', txHash: HASH }))?.label).toBe('Prepared transaction ID');
    expect(paymentTransactionId(paymentRow({ state: 'submitted', submittedAt: 1, txHash: HASH }))?.label).toBe('Submitted transaction ID');
    expect(paymentTransactionId(paymentRow({ state: 'settled', txHash: HASH }))?.label).toBe('Transaction ID');
    // Being settled is not enough for a line: the id is looked at before the label, and a row
    // without a hash ends there with null.
    expect(paymentTransactionId(paymentRow({ state: 'settled' }))).toBeNull();
  });
});

describe('the payment detail screen', () => {
  // An identity lookup that knows nobody, so names come from the row itself.
  const none = () => undefined;

  it('a swap without output fields shows "—" and "TOKEN"', () => {
    // The row names no output symbol or amount, so both fallbacks show in one heading, while the
    // paid side is still formatted, 1.5 becoming 1.50.
    const view = render(<ActivityDetailScreen row={paymentRow({ ...SOL_RAIL, route: 'solana-swap', railId: 'solana-swap', amount: '1.5' })} identityFor={none} onBack={() => {}} />);
    expect(view.getByRole('heading', { level: 2 }).textContent).toBe('1.50 SOL → — TOKEN');
    expect(view.container.querySelector('[data-vesk-activity-detail-ui="swap-v1"]')).not.toBeNull();
  });

  it('draws markup, a 5,000-character alias and a 70-digit amount as text', () => {
    // The alias holds an image tag followed by 5,000 letters, so it checks escaping and length at
    // once.
    const alias = `<img src=x onerror=alert(1)>${'m'.repeat(5_000)}`;
    // The casts force in values the types forbid, an unknown state and a missing creation time.
    // Rendering must get through them and through an amount far beyond what a JavaScript number
    // holds exactly.
    const view = render(<ActivityDetailScreen row={paymentRow({ direction: 'in', counterpartyAlias: alias, amount: '9'.repeat(70), state: 'bogus' as never, createdAt: undefined as never })} identityFor={none} onBack={() => {}} />);
    // Looks for the alias's own src rather than for any image, so an avatar picture could not fail
    // the test.
    expect(view.container.querySelector('img[src="x"]')).toBeNull();
    expect(view.getByText(`Received from ${alias}`)).toBeTruthy();
  });

  it('copies the whole signature and shows the explorer link once confirmed', () => {
    const copy = vi.fn(() => Promise.resolve());
    // The settled state picks the closing note checked at the end; the finalized status and the
    // signature together allow the explorer link.
    const row = paymentRow({ ...SOL_RAIL, state: 'settled', solanaSignature: 'SIG123456789', solanaConfirmationStatus: 'finalized' });
    const view = render(<ActivityDetailScreen row={row} identityFor={none} onBack={() => {}} copy={copy} />);
    fireEvent.click(view.getByRole('button', { name: /Copy/ }));
    // The whole signature must reach the copy function, however the line on screen presents it.
    expect(copy).toHaveBeenCalledWith('SIG123456789');
    // Checks that the link carries both rel tokens, which deny the opened page a handle on the
    // wallet's window and withhold the referrer.
    expect(view.getByRole('link', { name: /View transaction/ }).getAttribute('rel')).toBe('noopener noreferrer');
    expect(view.getByText('Confirmed on this same payment.')).toBeTruthy();
  });
});

describe('the swap detail', () => {
  it.each([
    ['confirmed: the quoted output', 'swap-done', '210.2543 USDC'],
    ['failed: nothing received, the quote kept as the minimum', 'swap-bare', '— USDC'],
  ])('%s', async (_, id, received) => {
    // The fixture rows are built asynchronously and picked by id; a renamed fixture would make
    // this undefined and break the render.
    const row = (await swapActivityRows()).find((candidate) => candidate.id === id)!;
    const view = render(<ActivityDetailScreen row={row} identityFor={() => undefined} onBack={() => {}} />);
    // Reads the value beside a given label. A missing item gives undefined, so the comparison
    // below fails instead of passing quietly.
    const item = (label: string) => [...view.container.querySelectorAll('.detail-item')].find((node) => node.querySelector('dt')?.textContent === label)?.querySelector('dd')?.textContent;
    // The quoted minimum is the same in both cases: failure blanks what was received, not what had
    // been quoted.
    expect([item('You paid'), item('You received'), item('Minimum quoted')]).toEqual(['1.50 SOL', received, '208.10 USDC']);
  });
});

describe('the native detail', () => {
  // The first two ids differ only in the final character. Base58 leaves out the digit 0, so the
  // second is no valid id although its length is right; the third is valid but still pending.
  it.each([
    ['a confirmed NEAR id of base58', 'near:near', { id: '8JDyCq1uKp5WjjRFAqYbAL7fNtW6m4vXGbyzxh3FgRpT' }, true],
    ['a confirmed NEAR id with a 0', 'near:near', { id: '8JDyCq1uKp5WjjRFAqYbAL7fNtW6m4vXGbyzxh3FgRp0' }, false],
    ['a pending NEAR id', 'near:near', { id: '8JDyCq1uKp5WjjRFAqYbAL7fNtW6m4vXGbyzxh3FgRpT', status: 'pending' }, false],
  ] as const)('%s: link %s', (_, assetId, fields, linked) => {
    expect(nativeDetail(assetId, networkEntry(assetId, fields)).nearLink !== null).toBe(linked);
  });

  it('a Zcash intent shows no id; statuses and the refreshing view', () => {
    // A null timestamp and the self direction are part of the case: the detail must cope without a
    // time, and a move to oneself is labelled as shielding.
    const intent = nativeDetail('zcash:zec', networkEntry('zcash:zec', { id: 'zcash-intent:1', status: 'unknown', direction: 'self', timestampMs: null }));
    expect([intent.idShown, intent.statusLabel, intent.directionLabel]).toEqual([false, 'Needs verification', 'Shielding']);
    expect(intent.timeline.map((step) => step.detail)).toEqual(['Saved on device', 'Submission or index status remains unverified.']);
    const refresh = vi.fn();
    // With a null entry the screen has no payment to draw, so it shows the checking view and
    // offers the refresh.
    const view = render(<NativeActivityDetailScreen assetId="near:near" entry={null} onBack={() => {}} onRefresh={refresh} />);
    fireEvent.click(view.getByRole('button', { name: 'Refresh activity' }));
    expect(refresh).toHaveBeenCalled();
    expect(view.getByText('Checking this payment')).toBeTruthy();
  });
});

describe('re-binding the selected row', () => {
  // Carries each key a match can use: an id, an authorization in mixed case and a hash in upper
  // case. The candidates below spell the last two in lower case.
  const selected = paymentRow({ id: 'local', direction: 'in', authorization: authorization('0xAbC', '0xDEF'), txHash: '0xFF' });
  // Each candidate shares one kind of key with the selected row. The last has a matching hash but
  // the opposite direction, so a transfer's sending side cannot replace its receiving side.
  it.each([
    ['by activity key', [paymentRow({ id: 'local', direction: 'in', state: 'submitted' })], 'local'],
    ['by authorization in any case', [paymentRow({ id: 'chain', direction: 'in', authorization: authorization('0xabc', '0xdef') })], 'chain'],
    ['by hash', [paymentRow({ id: 'hash', direction: 'in', txHash: '0xff' })], 'hash'],
    ['not across directions', [paymentRow({ id: 'hash', direction: 'out', txHash: '0xff' })], null],
  ] as const)('%s', (_, rows, expected) => {
    // An absent result becomes null, so the table can write "no match" as null.
    expect(reboundActivityRow(rows, selected)?.id ?? null).toBe(expected);
  });
});
