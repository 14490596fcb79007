import type { ScreenProps } from '@/app/routes';
import { PlaceholderScreen } from './PlaceholderScreen';

export interface SimulatorSetupScreenProps extends ScreenProps {
  category: string;
  prompt: string;
}

export function SimulatorSetupScreen(props: SimulatorSetupScreenProps) {
  const { category, isDarkMode, language, prompt } = props;
  return (
    <PlaceholderScreen
      title="Simulator setup"
      isDarkMode={isDarkMode}
      values={{ category, isDarkMode, language, prompt }}
    />
  );
}
