import type { RootScreenProps } from '@/app/routes';
import { PlaceholderScreen } from './PlaceholderScreen';

export function MainDashboardScreen(props: RootScreenProps) {
  return (
    <PlaceholderScreen title="Home" isDarkMode={props.isDarkMode} values={{ language: props.language }} />
  );
}
