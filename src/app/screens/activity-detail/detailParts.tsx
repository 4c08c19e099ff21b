/** Pieces both detail screens are built from: the timeline, the label/value list and the copyable id. */
import { useEffect, useState, type ReactNode } from 'react';
import { AppIcon } from '../../kit/AppIcon';
import { copyText } from '../../kit/copyText';
import { formatDateTime, shortAddress } from '../../kit/format';
import type { TimelineStep } from './activityDetailModel';
import '../activity/activity.css';
import './activityDetail.css';

/**
 * How long the copied state stays on the button, in milliseconds: 1.4 seconds.
 */
const COPIED_MS = 1_400;

/**
 * Draws the steps in the order given, and the index in the key keeps two steps with the same title
 * apart. A kind other than done or failed gets an empty mark. A step with a time shows the time
 * and drops its detail; the test is against undefined, so a time of 0 is still formatted.
 */
export function Timeline({ steps }: { steps: readonly TimelineStep[] }) {
  return (
    <ol className="detail-timeline" aria-label="Timeline">
      {steps.map((step, index) => (
        <li key={`${step.title}-${index}`} className={`detail-step ${step.kind}`} data-step-kind={step.kind}>
          <span className="detail-step-mark" aria-hidden="true">
            {step.kind === 'done' ? <AppIcon name="check" size={13} /> : step.kind === 'failed' ? <AppIcon name="close" size={13} /> : null}
          </span>
          <span className="detail-step-main">
            <strong>{step.title}</strong>
            {step.at !== undefined ? <span>{formatDateTime(step.at)}</span> : step.detail ? <span>{step.detail}</span> : null}
          </span>
        </li>
      ))}
    </ol>
  );
}

/**
 * Supplies the dl that DetailItem needs around it, since each item renders a dt and dd pair inside
 * a div.
 */
export function DetailList({ children }: { children: ReactNode }) {
  return <dl className="vesk-card detail-list">{children}</dl>;
}

export function DetailItem({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div className="detail-item">
      <dt>{label}</dt>
      <dd>{children}</dd>
    </div>
  );
}

/**
 * Shows the shortened id but copies the full one. The copied state is set only once the copy
 * promise resolves; a rejection is swallowed and the button keeps its copy label and icon.
 */
export function CopyableId({ id, copy = copyText }: { id: string; copy?: (text: string) => Promise<void> }) {
  const [copied, setCopied] = useState(false);
  useEffect(() => {
    if (!copied) return;
    // The effect runs when copied changes, so a second copy within the period does not extend it:
    // clicks at 0 and 1,000 ms still revert at about 1,400 ms. The cleanup stops the timer if the
    // button unmounts first.
    const timer = window.setTimeout(() => setCopied(false), COPIED_MS);
    return () => window.clearTimeout(timer);
  }, [copied]);
  return (
    <button
      type="button"
      className="detail-copy"
      aria-label={copied ? 'Copied' : `Copy ${shortAddress(id)}`}
      onClick={() => void copy(id).then(() => setCopied(true), () => {})}
    >
      <span className="vesk-mono">{shortAddress(id)}</span>
      <AppIcon name={copied ? 'check' : 'copy'} size={17} />
    </button>
  );
}

/** The id line: its label and the copy button (absent without an id). */
export function TransactionIdItem({ line, copy }: { line: { label: string; id: string } | null; copy?: ((text: string) => Promise<void>) | undefined }) {
  if (line === null) return null;
  // CopyableId's copy prop does not admit an explicit undefined, so it is left out when absent and
  // the default copyText applies.
  return (
    <DetailItem label={line.label}>
      <CopyableId id={line.id} {...(copy ? { copy } : {})} />
    </DetailItem>
  );
}

/**
 * Opens in a new tab. The rel and referrerPolicy values keep the opened page from reaching this
 * window and from learning which page linked to it.
 */
export function ExplorerLink({ href, label }: { href: string; label: string }) {
  return (
    <a className="vesk-button secondary block detail-explorer" href={href} target="_blank" rel="noopener noreferrer" referrerPolicy="no-referrer">
      {label}
      <AppIcon name="external" size={17} />
    </a>
  );
}

export function DetailNote({ icon, children }: { icon: 'info' | 'shield'; children: ReactNode }) {
  return (
    <p className="detail-note">
      <AppIcon name={icon} size={17} />
      <span>{children}</span>
    </p>
  );
}
