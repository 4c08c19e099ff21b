/** The four primary tabs; on desktop the compact wordmark stands above them. */
import { AppIcon, type AppIconName } from './AppIcon';
import { BrandLockup } from './BrandLockup';

export type PrimaryTab = 'home' | 'nearby' | 'activity' | 'profile';

/**
 * Drawn in this order, left to right in the markup; each `tab` is both the React key and the value
 * handed to `onChange`.
 */
const TABS: readonly { tab: PrimaryTab; label: string; icon: AppIconName }[] = [
  { tab: 'home', label: 'Home', icon: 'home' },
  { tab: 'nearby', label: 'Nearby', icon: 'nearby' },
  { tab: 'activity', label: 'Activity', icon: 'activity' },
  { tab: 'profile', label: 'Profile', icon: 'person' },
];

export interface BottomNavProps {
  /**
   * Accepts other strings too: a screen outside the four tabs then highlights none of them.
   */
  active: PrimaryTab | (string & {});
  onChange: (tab: PrimaryTab) => void;
  desktop?: boolean;
}

/**
 * Keeps no state of its own: a tap only calls `onChange`, also on the tab already active, and the
 * highlight moves once the parent passes a new `active`.
 */
export function BottomNav({ active, onChange, desktop = false }: BottomNavProps) {
  return (
    <nav className={desktop ? 'vesk-bottom-nav desktop' : 'vesk-bottom-nav'} aria-label="Primary navigation">
      {desktop ? <BrandLockup compact /> : null}
      {TABS.map(({ tab, label, icon }) => (
        <button
          key={tab}
          type="button"
          className={tab === active ? 'vesk-nav-item active' : 'vesk-nav-item'}
          aria-current={tab === active ? 'page' : undefined}
          onClick={() => onChange(tab)}
        >
          <AppIcon name={icon} size={22} />
          <span>{label}</span>
        </button>
      ))}
    </nav>
  );
}
