import type { ReactNode } from 'react';
import { ScreenHeader } from './ScreenHeader';

export interface NativeScreenHeaderProps {
  title: string;
  onBack: () => void;
  trailing?: ReactNode;
}

/** The header of the NEAR and Zcash receive and send screens: "Back" with a larger back icon, then the title. */
export function NativeScreenHeader({ title, onBack, trailing }: NativeScreenHeaderProps) {
  return <ScreenHeader title={title} onBack={onBack} trailing={trailing} backIconSize={21} />;
}
