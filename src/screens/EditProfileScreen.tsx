import type { ScreenProps } from '@/app/routes';
import { PlaceholderScreen } from './PlaceholderScreen';

export function EditProfileScreen(props: ScreenProps) {
  return (
    <PlaceholderScreen
      title="Edit profile"
      isDarkMode={props.isDarkMode}
      values={{ language: props.language }}
    />
  );
}
