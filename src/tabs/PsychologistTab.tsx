// The Psychologist tab: eight topics for a supportive conversation, each opening an assistant session.
import { PSYCHOLOGIST_TOPICS_BY_ID } from '@/catalogues/psychologistTopics';
import { pick } from '@/i18n/language';

import type { TabProps } from './AssistantTab';
import { CatalogueTab, getIconColor } from './CatalogueTab';

/**
 * Keeps no state of its own: whether the greeting is closed lives in CatalogueTab, so a remounted
 * tab shows it again.
 */
export function PsychologistTab({ isDarkMode, language, navigation }: TabProps) {
  // CatalogueTab chooses between the two greetings itself but draws the section title as given, so
  // that one is picked by language here.
  return (
    <CatalogueTab
      isDarkMode={isDarkMode}
      language={language}
      greetingRu="Я твой онлайн-психолог. Выбери тему, и мы поработаем с чувствами."
      greetingEn="I am your online psychologist. Choose a topic, and we'll work with feelings."
      sectionTitle={pick(language, 'Выберите тему', 'Choose a topic')}
      categories={PSYCHOLOGIST_TOPICS_BY_ID}
      iconColor={getIconColor}
      onOpen={(topic) => navigation.push('psychologist', { topic })}
    />
  );
}
