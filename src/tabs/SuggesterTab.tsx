// The Suggester tab: eight everyday topics. A topic opens an assistant session; the emoji are never coloured.
import { SUGGESTER_TOPICS_BY_ID } from '@/catalogues/suggesterTopics';
import { pick } from '@/i18n/language';

import type { TabProps } from './AssistantTab';
import { CatalogueTab } from './CatalogueTab';

export function SuggesterTab({ isDarkMode, language, navigation }: TabProps) {
  return (
    <CatalogueTab
      isDarkMode={isDarkMode}
      language={language}
      greetingRu="Я Онлайн Подсказчик — задай вопрос по любой сфере, я отвечу."
      greetingEn="I am Online Suggester — ask any question, I will answer."
      sectionTitle={pick(language, 'Выберите тему', 'Choose a topic')}
      categories={SUGGESTER_TOPICS_BY_ID}
      onOpen={(topic) => navigation.push('suggester', { topic })}
    />
  );
}
