// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import type { ProblemReportRequest } from '../../../services/reports/problemReports';
import { sendOrQueueProblemReport } from '../../../services/reports/problemReports';
import type { ArcAccount } from '../../../wallet_core/vault/arcVault';
import { initialReportProblem, type ReportProblemSlice } from '../../state/reportProblem';
import { submitProblemReport, type ReportContextInputs } from './reportProblem';
import { ReportProblemScreen } from './ReportProblemScreen';

// Testing Library cleans up by itself only where a global afterEach exists; here it is imported,
// so the unmount is registered by hand. Without it a rendered screen would stay in the document
// for later queries.
afterEach(cleanup);

/**
 * The cast is enough because submitProblemReport only checks that the account is present and
 * passes it on as the signer.
 */
const account = { address: '0x00000000000000000000000000000000000000a1' } as unknown as ArcAccount;
/**
 * The null and the false sit among true values so that a flag coerced or defaulted on its way into
 * the request would fail the comparison.
 */
const online: ReportContextInputs = { account, arcReachable: true, solanaReachable: null, meshStarted: true, browserOnline: false };

/**
 * Runs submitProblemReport against a slice held in a local variable. `form` overrides the initial
 * slice, `inputs` is what the wallet would report, and `send` decides the client's answer.
 */
function harness(form: Partial<ReportProblemSlice>, inputs: ReportContextInputs, send: (r: ProblemReportRequest) => Promise<{ submitted: boolean; queued: boolean }>) {
  let state = { ...initialReportProblem(), ...form };
  const seen: ProblemReportRequest[] = [];
  const deps = {
    read: () => state,
    // Each patch replaces the object as a store would, so a form read earlier keeps its old
    // values.
    patch: (fields: Partial<ReportProblemSlice>) => (state = { ...state, ...fields }),
    inputs: () => inputs,
    // The comma expression records the request first and then returns the promise of `send`, so
    // `seen` has the request even when the client rejects.
    send: (request: ProblemReportRequest) => (seen.push(request), send(request)),
  };
  // `state` is returned as a function because the variable is reassigned on each patch; a plain
  // value would still be the slice from before the run.
  return { run: () => submitProblemReport(deps), state: () => state, seen };
}

describe('submitProblemReport', () => {
  it('hands over the trimmed text, the area and the context, and words each answer', async () => {
    const cases: Array<[string, { submitted: boolean; queued: boolean }, string]> = [
      ['uploaded', { submitted: true, queued: false }, 'Report sent. Thank you.'],
      ['queued', { submitted: false, queued: true }, 'Saved on this phone. Vesk will send it when the connection is available.'],
    ];
    for (const [name, answer, message] of cases) {
      const run = harness({ area: 'nearby', description: '  Tap did nothing  ' }, online, () => Promise.resolve(answer));
      await run.run();
      // The case name is part of both arrays, so a failure shows which answer broke. The area
      // survives a successful send while the text is cleared.
      expect([name, run.state()]).toEqual([name, { area: 'nearby', description: '', sending: false, message }]);
      // The spaces around the text are gone, and meshStarted arrives under the name nearbyRunning.
      expect(run.seen[0]).toEqual({
        signer: account,
        category: 'nearby',
        description: 'Tap did nothing',
        context: { screen: 'report-problem', arcReachable: true, solanaReachable: null, nearbyRunning: true, browserOnline: false },
      });
    }
  });

  it('refuses an empty text and a locked wallet, and keeps the text when the client fails', async () => {
    const blank = harness({ description: '   ' }, online, () => Promise.resolve({ submitted: true, queued: false }));
    await blank.run();
    expect(blank.state().message).toBe('Tell us what went wrong.');
    const locked = harness({ description: 'x' }, { ...online, account: null }, () => Promise.resolve({ submitted: true, queued: false }));
    await locked.run();
    // The empty `seen` shows that a locked wallet is refused before the client is called, not
    // merely that the message is right.
    expect([locked.state().message, locked.seen]).toEqual(['Unlock Vesk before sending a report.', []]);
    // Uses the real client function, which rejects in this test runtime; its own error message
    // must reach the form unchanged, with the text kept for another try.
    const stand = harness({ description: 'Balance stuck' }, online, sendOrQueueProblemReport);
    await stand.run();
    expect(stand.state()).toMatchObject({ description: 'Balance stuck', sending: false, message: 'Problem reports are unavailable in this runtime' });
    const silent = harness({ description: 'x' }, online, () => Promise.reject(new Error('')));
    await silent.run();
    expect(silent.state().message).toBe('Could not save the report.');
  });
});

/**
 * The screen is fully controlled, so the test needs a parent that feeds each edit back in. Without
 * it React would put the old value back after a change event, and the checks on the text and the
 * button would fail.
 */
function Screen() {
  const [form, setForm] = useState(initialReportProblem());
  return (
    <ReportProblemScreen
      form={form}
      onBack={() => {}}
      onArea={(area) => setForm((f) => ({ ...f, area }))}
      onDescription={(description) => setForm((f) => ({ ...f, description }))}
      onSend={() => {}}
    />
  );
}

describe('report a problem screen', () => {
  it('lists the five areas in order, cuts a long paste to 2,000 and keeps the button off for spaces', () => {
    render(<Screen />);
    const area = screen.getByLabelText<HTMLSelectElement>('Area');
    expect([...area.options].map((o) => [o.value, o.text])).toEqual([
      ['payment', 'Payment'],
      ['nearby', 'Nearby'],
      ['balance', 'Balance or activity'],
      ['crash', 'Crash or freeze'],
      ['other', 'Other'],
    ]);
    // The initial slice preselects 'other', the last option, not the first in the list.
    expect(area.value).toBe('other');
    const text = screen.getByLabelText<HTMLTextAreaElement>('What happened?');
    const button = screen.getByRole('button', { name: 'Send report' });
    // Four spaces are a non-empty value but trim to nothing, so the button must stay off.
    fireEvent.change(text, { target: { value: '    ' } });
    expect(button).toHaveProperty('disabled', true);
    // 2,500 characters go in and 2,000 remain, because the change handler cuts the text before it
    // reaches the state.
    fireEvent.change(text, { target: { value: 'a'.repeat(2500) } });
    expect(text.value).toHaveLength(2000);
    expect(button).toHaveProperty('disabled', false);
  });
});
