/**
 * The report-a-problem form's rules and its one operation. `submitProblemReport` is given the
 * store, the wallet's current state and the client, so it runs the same in a test as in the App.
 */
import type { ProblemReportCategory, ProblemReportRequest } from '../../../services/reports/problemReports';
import type { ArcAccount } from '../../../wallet_core/vault/arcVault';
import type { ReportProblemSlice } from '../../state/reportProblem';

/**
 * The order here is the order of the options on screen. isProblemArea checks the same list, so an
 * added entry is both offered and accepted.
 */
export const PROBLEM_AREAS: ReadonlyArray<{ value: ProblemReportCategory; label: string }> = [
  { value: 'payment', label: 'Payment' },
  { value: 'nearby', label: 'Nearby' },
  { value: 'balance', label: 'Balance or activity' },
  { value: 'crash', label: 'Crash or freeze' },
  { value: 'other', label: 'Other' },
];

export const DESCRIPTION_LIMIT = 2000;

/**
 * Narrows a select's string to a category by looking it up in the list, with no second set of
 * names to keep in step.
 */
export function isProblemArea(value: string): value is ProblemReportCategory {
  return PROBLEM_AREAS.some((area) => area.value === value);
}

/** Every change keeps only the first 2,000 characters. */
export const cutDescription = (text: string): string => text.slice(0, DESCRIPTION_LIMIT);

export interface ReportContextInputs {
  account: ArcAccount | null;
  arcReachable: boolean | null;
  solanaReachable: boolean | null;
  meshStarted: boolean;
  /** `navigator.onLine` where the platform reports it. */
  browserOnline: boolean | null;
}

export interface ReportProblemDeps {
  read: () => ReportProblemSlice;
  patch: (fields: Partial<ReportProblemSlice>) => void;
  /**
   * A function, so the wallet's state is gathered once per submit and only after the text has
   * passed its check.
   */
  inputs: () => ReportContextInputs;
  send: (request: ProblemReportRequest) => Promise<{ submitted: boolean; queued: boolean }>;
}

/**
 * Checks the text, then the account, then sends. The two refusals only set a message and leave
 * `sending` alone; past them, every outcome of the send ends with `sending` false.
 */
export async function submitProblemReport(deps: ReportProblemDeps): Promise<void> {
  const form = deps.read();
  // Only the trimmed copy is sent. The stored text keeps its spaces, so a refusal or failure does
  // not alter what was typed.
  const description = form.description.trim();
  if (description === '') {
    deps.patch({ message: 'Tell us what went wrong.' });
    return;
  }
  const inputs = deps.inputs();
  // The account signs the report, so without one there is nothing to send with. This check also
  // narrows the type for `signer` below.
  if (!inputs.account) {
    deps.patch({ message: 'Unlock Vesk before sending a report.' });
    return;
  }
  // Turns the button off and clears the last answer before the wait begins.
  deps.patch({ sending: true, message: null });
  try {
    const result = await deps.send({
      signer: inputs.account,
      category: form.area,
      description,
      context: {
        screen: 'report-problem',
        arcReachable: inputs.arcReachable,
        solanaReachable: inputs.solanaReachable,
        nearbyRunning: inputs.meshStarted,
        browserOnline: inputs.browserOnline,
      },
    });
    // The text is cleared only after the client has answered; clearing it earlier would lose it
    // when the send rejects.
    deps.patch({
      description: '',
      message: result.submitted ? 'Report sent. Thank you.' : 'Saved on this phone. Vesk will send it when the connection is available.',
    });
  } catch (error) {
    // A thrown value that is not an Error, or an Error with no text, gets the fixed sentence, so a
    // failure always leaves something to show.
    const message = error instanceof Error && error.message ? error.message : 'Could not save the report.';
    deps.patch({ message });
  } finally {
    // Runs after success and failure alike; without it a rejected send would leave the button
    // disabled.
    deps.patch({ sending: false });
  }
}

/** The platform's online flag, where it reports one. */
export function browserOnline(): boolean | null {
  // The typeof check avoids a ReferenceError where `navigator` does not exist. Null means unknown,
  // which the report keeps apart from false for offline.
  return typeof navigator !== 'undefined' && typeof navigator.onLine === 'boolean' ? navigator.onLine : null;
}
