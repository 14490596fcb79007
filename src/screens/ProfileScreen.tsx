import type { ScreenProps } from '@/app/routes';
import { PlaceholderScreen } from './PlaceholderScreen';

export function ProfileScreen(props: ScreenProps) {
  return (
    <PlaceholderScreen title="Profile" isDarkMode={props.isDarkMode} values={{ language: props.language }} />
  );
}
