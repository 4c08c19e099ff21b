/*
 * Lays out a screen's title between a leading slot for the back button and a trailing slot. Both
 * slots are rendered even when empty.
 */
import type { ReactNode } from 'react';
import { AppIcon } from './AppIcon';

export interface ScreenHeaderProps {
  title: string;
  onBack?: (() => void) | undefined;
  trailing?: ReactNode;
  /**
   * When this is undefined, no size is passed on and AppIcon uses its own.
   */
  backIconSize?: number;
}

export function ScreenHeader({ title, onBack, trailing, backIconSize }: ScreenHeaderProps) {
  return (
    <header className="vesk-screen-header">
      <div className="vesk-screen-header-slot">
        {onBack ? (
          <button type="button" className="vesk-icon-button ghost" aria-label="Back" onClick={onBack}>
            <AppIcon name="back" {...(backIconSize === undefined ? {} : { size: backIconSize })} />
          </button>
        ) : null}
      </div>
      <h1>{title}</h1>
      <div className="vesk-screen-header-slot trailing">{trailing}</div>
    </header>
  );
}
