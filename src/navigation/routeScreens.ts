// What the stack's routes stand for: the catalogue records behind a session route's ids, and each screen's
// name in the interface language, for the page title on the web and the screen reader's announcement.
import { COACH_SPHERES_BY_ID } from '@/catalogues/coachSpheres';
import { PSYCHOLOGIST_TOPICS_BY_ID } from '@/catalogues/psychologistTopics';
import { SUGGESTER_TOPICS_BY_ID } from '@/catalogues/suggesterTopics';
import { recordOf, type Catalogue, type CatalogueRecord } from '@/catalogues/types';
import { isRu, pick } from '@/i18n/language';
import type { AssistantKind } from '@/models/AssistantSession';

import type { StackParams, StackRoute } from './routes';
import { signInName } from './titles';

const TOPICS: Record<AssistantKind, Catalogue> = {
  suggester: SUGGESTER_TOPICS_BY_ID,
  psychologist: PSYCHOLOGIST_TOPICS_BY_ID,
};

const title = (record: CatalogueRecord, language: string) =>
  isRu(language) ? record.title_ru : record.title_en;

/** The coach sphere of `id` as its screens take it: the title in `language` and the persona prompt. */
export function sphereValues(id: string, language: string): { category: string; prompt: string } | null {
  const record = recordOf(COACH_SPHERES_BY_ID, id);
  return record ? { category: title(record, language), prompt: record.prompt } : null;
}

/** The assistant topic of `id` in the catalogue of `kind`, as the assistant screen takes it. */
export function topicValues(
  kind: AssistantKind,
  id: string,
  language: string,
): { category: string; customPrompt: string } | null {
  const record = recordOf(TOPICS[kind], id);
  return record ? { category: title(record, language), customPrompt: record.prompt } : null;
}

const MODES: Record<'simulator' | AssistantKind, [ru: string, en: string]> = {
  simulator: ['Тренер по общению', 'Talk Coach'],
  suggester: ['Онлайн Подсказчик', 'Online Suggester'],
  psychologist: ['Онлайн Психолог', 'Online Psychologist'],
};

/** The name of the screen a route shows, in `language`. */
export function screenName<K extends StackRoute>(name: K, params: StackParams[K], language: string): string {
  const t = (ru: string, en: string) => pick(language, ru, en);
  const route = { name, params } as { [R in StackRoute]: { name: R; params: StackParams[R] } }[StackRoute];
  switch (route.name) {
    case '/auth':
      return signInName(language);
    case '/home':
      return t('Главная', 'Home');
    case '/profile':
      return t('Профиль', 'Profile');
    case '/edit_profile':
      return t('Редактирование профиля', 'Edit Profile');
    case 'simulator_setup':
      return `${t('Настройка тренинга', 'Setup Training')}: ${sphereValues(route.params.sphere, language)?.category}`;
    case 'simulator':
      return `${sphereValues(route.params.sphere, language)?.category} — ${t(...MODES.simulator)}`;
    case 'suggester':
    case 'psychologist':
      return `${topicValues(route.name, route.params.topic, language)?.category} — ${t(...MODES[route.name])}`;
  }
}
