/** A screen not built yet: its title and a short line; back returns to where the person came from. */
import { EmptyState } from '../kit/EmptyState';
import { ScreenHeader } from '../kit/ScreenHeader';
import { useAppServices } from '../runtime/appServices';
import type { ScreenId } from './navigation';

export interface PlaceholderScreenProps {
  screen: ScreenId;
  title: string;
}

export function PlaceholderScreen({ screen, title }: PlaceholderScreenProps) {
  const { navigation } = useAppServices();
  return (
    <div className="screen-content placeholder-screen" data-vesk-placeholder={screen}>
      <ScreenHeader title={title} onBack={() => navigation.goBack()} />
      <div className="placeholder-body">
        <EmptyState icon="clock" title={`${title} is on its way`} copy="This part of Vesk is not in this build yet. Everything else keeps working." />
      </div>
    </div>
  );
}
