/** One row of a grouped list: an icon tile, a title with its detail, and a trailing part. */
import type { ReactNode } from 'react';
import { AppIcon, type AppIconName } from './AppIcon';
import './pageLayout.css';

export interface ListRowProps {
  icon?: AppIconName | undefined;
  /** Drawn in place of the icon tile (a brand mark, a token logo). */
  lead?: ReactNode | undefined;
  title: string;
  detail: string;
  /** Defaults to a chevron on a pressable row. */
  trailing?: ReactNode | undefined;
  disabled?: boolean | undefined;
  onClick?: (() => void) | undefined;
  className?: string | undefined;
  data?: Record<`data-${string}`, string | undefined> | undefined;
}

export function ListRow({ icon, lead, title, detail, trailing, disabled, onClick, className, data }: ListRowProps) {
  const content = (
    <>
      {lead ?? (
        <span className="vesk-list-row-icon">
          <AppIcon name={icon ?? 'info'} size={18} />
        </span>
      )}
      <span className="vesk-list-row-text">
        <strong>{title}</strong>
        <span>{detail}</span>
      </span>
      <span className="vesk-list-row-trailing">{trailing ?? (onClick ? <AppIcon name="chevron" size={18} /> : null)}</span>
    </>
  );
  const classes = ['vesk-list-row', className].filter(Boolean).join(' ');
  return onClick ? (
    <button type="button" className={classes} disabled={disabled} onClick={onClick} {...data}>
      {content}
    </button>
  ) : (
    <div className={classes} {...data}>
      {content}
    </div>
  );
}
