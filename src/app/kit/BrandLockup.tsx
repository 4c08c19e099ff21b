/** The product wordmark; on the first screens it must paint at once, so it is fetched eagerly and first. */
export function BrandLockup({ compact = false }: { compact?: boolean }) {
  return (
    <div className={compact ? 'vesk-brand-lockup compact' : 'vesk-brand-lockup'} data-vesk-brand="lockup">
      <img src="/brand/vesk-wordmark.svg" alt="Vesk" loading="eager" decoding="sync" fetchPriority="high" draggable={false} />
    </div>
  );
}
