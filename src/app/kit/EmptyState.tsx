/*
 * Shows an icon, a title and a sentence; an icon name unknown to `AppIcon` leaves its span empty.
 */
import { AppIcon } from './AppIcon';

export function EmptyState({ icon, title, copy }: { icon: string; title: string; copy: string }) {
  return (
    <div className="vesk-empty-state">
      <span className="vesk-empty-state-icon">
        <AppIcon name={icon} size={22} />
      </span>
      <strong>{title}</strong>
      <p>{copy}</p>
    </div>
  );
}
