import type { ScreenProps } from '@/app/routes';
import { PlaceholderScreen } from './PlaceholderScreen';

export interface SimulatorScreenProps extends ScreenProps {
  category: string;
  customSituation: string;
  customPrompt: string;
}

export function SimulatorScreen(props: SimulatorScreenProps) {
  const { category, isDarkMode, language, customSituation, customPrompt } = props;
  return (
    <PlaceholderScreen
      title="Simulator"
      isDarkMode={isDarkMode}
      values={{ category, isDarkMode, language, customSituation, customPrompt }}
    />
  );
}
