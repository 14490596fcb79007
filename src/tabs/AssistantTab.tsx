// The Coach tab: the eight training spheres. A sphere opens the simulator setup, which looks it up by its id.
import type { AppNavigation } from '@/navigation/routes';
import { COACH_SPHERES_BY_ID } from '@/catalogues/coachSpheres';
import { AppLocalizations } from '@/i18n/appLocalizations';

import { CatalogueTab, getIconColor } from './CatalogueTab';

/**
 * The Psychologist and Suggester tabs take these props too, so a new required field has to be
 * supplied wherever one of the three is rendered.
 */
export interface TabProps {
  isDarkMode: boolean;
  language: string;
  navigation: AppNavigation;
}

export function AssistantTab({ isDarkMode, language, navigation }: TabProps) {
  return (
    <CatalogueTab
      isDarkMode={isDarkMode}
      language={language}
      greetingRu="Я твой личный тренер по общению. Выбери сферу и начни тренировку."
      greetingEn="I'm your personal communication coach. Choose a sphere and start training."
      sectionTitle={AppLocalizations.translate(language, 'section_title')}
      categories={COACH_SPHERES_BY_ID}
      iconColor={getIconColor}
      onOpen={(sphere) => navigation.push('simulator_setup', { sphere })}
    />
  );
}
