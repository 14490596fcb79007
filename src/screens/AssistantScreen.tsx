import type { ScreenProps } from '@/app/routes';
import { PlaceholderScreen } from './PlaceholderScreen';

export interface AssistantScreenProps extends ScreenProps {
  category: string;
  customPrompt: string;
}

export function AssistantScreen(props: AssistantScreenProps) {
  const { category, isDarkMode, language, customPrompt } = props;
  return (
    <PlaceholderScreen
      title="Assistant"
      isDarkMode={isDarkMode}
      values={{ category, isDarkMode, language, customPrompt }}
    />
  );
}
