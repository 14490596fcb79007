// The speaker control of a session's top bar: replies read aloud or not.
import { pick } from '@/i18n/language';

import { TopBarButton } from './TopBar';

export function SpeakerButton(props: {
  enabled: boolean;
  language: string;
  color: string;
  onPress: () => void;
}) {
  const { enabled, language } = props;
  return (
    <TopBarButton
      icon={enabled ? 'volume-up' : 'volume-off'}
      label={
        enabled
          ? pick(language, 'Не озвучивать ответы', 'Stop reading replies aloud')
          : pick(language, 'Озвучивать ответы', 'Read replies aloud')
      }
      color={props.color}
      testID="speaker-toggle"
      onPress={props.onPress}
    />
  );
}
