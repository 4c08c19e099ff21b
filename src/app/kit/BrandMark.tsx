/** The brand image of Arc, SOL or USDC in a square box; the symbol shows if the image cannot load. */
import { useState } from 'react';

const BRANDS = {
  arc: { src: '/brand/arc-mark-clean.svg', label: 'ARC' },
  sol: { src: '/brand/solana-logomark.svg', label: 'SOL' },
  usdc: { src: '/brand/usdc-token.svg', label: 'USDC' },
} as const;

export interface BrandMarkProps {
  /** "arc", "sol"; anything else counts as USDC. */
  asset: string;
  size?: number;
  className?: string;
}

export function BrandMark({ asset, size = 40, className }: BrandMarkProps) {
  const key = asset === 'arc' || asset === 'sol' ? asset : 'usdc';
  const brand = BRANDS[key];
  const [failed, setFailed] = useState(false);
  return (
    <span className={['vesk-brand-mark', key, className].filter(Boolean).join(' ')} style={{ width: size, height: size }} aria-hidden="true">
      {failed ? (
        <span className="vesk-brand-mark-label">{brand.label}</span>
      ) : (
        <img src={brand.src} alt="" width={size} height={size} draggable={false} onError={() => setFailed(true)} />
      )}
    </span>
  );
}
