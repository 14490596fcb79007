import type { RootScreenProps } from '@/app/routes';
import { PlaceholderScreen } from './PlaceholderScreen';

export function AuthScreen(props: RootScreenProps) {
  return (
    <PlaceholderScreen title="Sign in" isDarkMode={props.isDarkMode} values={{ language: props.language }} />
  );
}
