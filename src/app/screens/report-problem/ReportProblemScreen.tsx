/** "report-problem": the area, a few sentences, and the send button. */
import { AppIcon } from '../../kit/AppIcon';
import { ScreenHeader } from '../../kit/ScreenHeader';
import type { ReportProblemSlice } from '../../state/reportProblem';
import { cutDescription, isProblemArea, PROBLEM_AREAS } from './reportProblem';
import type { ProblemReportCategory } from '../../../services/reports/problemReports';
import '../../kit/pageLayout.css';
import './reportProblem.css';

/**
 * The screen's contract with its parent: `form` is the only source of what is shown, and each
 * callback asks the parent to produce a new one.
 */
export interface ReportProblemScreenProps {
  form: ReportProblemSlice;
  onBack: () => void;
  /**
   * Called only with a value listed in PROBLEM_AREAS, since the select's string is checked first.
   */
  onArea: (area: ProblemReportCategory) => void;
  /**
   * Receives the whole new text, already cut to DESCRIPTION_LIMIT but not trimmed, so spaces
   * survive while typing.
   */
  onDescription: (text: string) => void;
  /**
   * Out of reach while `form.sending` is set or the trimmed text is empty, because the button is
   * disabled then.
   */
  onSend: () => void;
}

/**
 * Keeps no state of its own. An edit goes out through a callback and comes back as a new `form`;
 * if the parent ignores it, the field returns to its old value.
 */
export function ReportProblemScreen({ form, onBack, onArea, onDescription, onSend }: ReportProblemScreenProps) {
  // The message line is drawn only when there is a message. Starting a send sets it to null, so an
  // earlier answer disappears while the button reads "Sending…".
  return (
    <section className="vesk-page vesk-report-problem" data-vesk-report-problem="v1">
      <ScreenHeader title="Report a problem" onBack={onBack} />
      <div className="vesk-report-problem-intro">
        <AppIcon name="info" size={28} />
        <div>
          <h2>Tell us what broke.</h2>
          <p>
            Vesk sends your app version and basic network/Nearby state with this report. Private keys, contacts and signed transactions are never
            included.
          </p>
        </div>
      </div>
      <div className="vesk-field">
        <label className="vesk-label" htmlFor="vesk-report-area">
          Area
        </label>
        <select
          id="vesk-report-area"
          className="vesk-input"
          value={form.area}
          onChange={(event) => {
            // The DOM hands over a plain string. The guard narrows it to a category without a
            // cast, and a value outside the list is dropped.
            if (isProblemArea(event.target.value)) onArea(event.target.value);
          }}
        >
          {PROBLEM_AREAS.map((area) => (
            <option key={area.value} value={area.value}>
              {area.label}
            </option>
          ))}
        </select>
      </div>
      <div className="vesk-field">
        <label className="vesk-label" htmlFor="vesk-report-description">
          What happened?
        </label>
        <textarea
          id="vesk-report-description"
          className="vesk-input vesk-report-problem-text"
          rows={7}
          placeholder="What were you doing, what did you expect, and what happened instead?"
          value={form.description}
          onChange={(event) => onDescription(cutDescription(event.target.value))}
        />
      </div>
      {form.message ? (
        <p className="vesk-alert info" role="status">
          {form.message}
        </p>
      ) : null}
      <button type="button" className="vesk-button block" disabled={form.sending || form.description.trim() === ''} onClick={onSend}>
        {form.sending ? 'Sending…' : 'Send report'}
      </button>
    </section>
  );
}
