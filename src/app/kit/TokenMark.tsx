/**
 * A round mark with a text label, covered by the first of its images that loads. When every image
 * has failed, all are tried once more (after 8 s, or at once when the page comes back online) with
 * "vesk_retry=1" on the location; after that the label stays alone.
 */
import { useEffect, useState } from 'react';
import { webView } from '../../platform/webView';

export const TOKEN_MARK_RETRY_MS = 8_000;

export interface TokenMarkProps {
  label: string;
  sources: readonly (string | null | undefined)[];
  className?: string;
}

function distinctSources(sources: readonly (string | null | undefined)[]): string[] {
  return [...new Set(sources.filter((s): s is string => typeof s === 'string' && s.trim() !== ''))];
}

function withRetryMark(source: string): string {
  return `${source}${source.includes('?') ? '&' : '?'}vesk_retry=1`;
}

export function TokenMark({ label, sources, className }: TokenMarkProps) {
  const distinct = distinctSources(sources);
  // New sources start afresh: no failed marks, no retry used.
  return <TokenMarkImages key={distinct.join('\n')} label={label} sources={distinct} className={className} />;
}

function TokenMarkImages({ label, sources, className }: { label: string; sources: string[]; className: string | undefined }) {
  const [failed, setFailed] = useState<readonly string[]>([]);
  const [retried, setRetried] = useState(false);
  const [loaded, setLoaded] = useState<string | null>(null);
  const current = sources.find((s) => !failed.includes(s));
  const exhausted = sources.length > 0 && current === undefined;

  useEffect(() => {
    if (!exhausted || retried) return;
    const view = webView();
    const retry = () => {
      setFailed([]);
      setRetried(true);
    };
    const timer = view.setTimeout(retry, TOKEN_MARK_RETRY_MS);
    const stopListening = view.addWindowListener('online', retry);
    return () => {
      view.clearTimeout(timer);
      stopListening();
    };
  }, [exhausted, retried]);

  const src = current === undefined ? undefined : retried ? withRetryMark(current) : current;
  return (
    <span className={['vesk-token-mark', className].filter(Boolean).join(' ')} aria-hidden="true">
      <span className="vesk-token-mark-label">{label}</span>
      {src !== undefined && current !== undefined ? (
        <img
          key={src}
          src={src}
          alt=""
          loading="lazy"
          decoding="async"
          referrerPolicy="no-referrer"
          draggable={false}
          data-loaded={loaded === src ? 'true' : 'false'}
          onLoad={() => setLoaded(src)}
          onError={() => setFailed((marks) => (marks.includes(current) ? marks : [...marks, current]))}
        />
      ) : null}
    </span>
  );
}
