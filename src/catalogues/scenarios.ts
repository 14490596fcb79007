// What each Coach sphere can be used to practise, as bullet lines for the simulator setup screen. Keyed by the
// sphere titles of coachSpheres.ts, compared as exact strings: a title changed there must change here too.
import { isRu } from '@/i18n/language';

type ScenarioLines = readonly string[];

/** Russian lists, one per sphere. */
export const RU_SCENARIOS: Readonly<Record<string, ScenarioLines>> = {
  'Карьера & Бизнес': [
    '• Прохождение сложного интервью',
    '• Обсуждение оффера и торг по зарплате',
    '• Разговор с боссом о повышении',
  ],
  'Личная жизнь': [
    '• Первое свидание: баланс неловких пауз',
    '• Экологичное обсуждение проблем',
    '• Флирт и удержание интереса',
  ],
  'Семья & Близкие': [
    '• Границы с детьми без криков',
    '• Разговор со старшими без гиперопеки',
    '• Сглаживание острых семейных ссор',
  ],
  'Сложные споры': [
    '• Защита от манипуляций и давления',
    '• Умение говорить «Нет» без чувства вины',
    '• Конфликты в магазинах или ЖКХ',
  ],
  'Друзья & Компании': [
    '• Искусство Small Talk в новых компаниях',
    '• Как легко влиться в коллектив',
    '• Поддержание живой беседы',
  ],
  Самопрезентация: [
    '• Питч проектов и харизма за 30 секунд',
    '• Преодоление страха перед публикой',
    '• Уверенная и вовлекающая речь',
  ],
  'Публичные выступления': [
    '• Подготовка к выступлению на конференции',
    '• Импровизация на сцене',
    '• Ответы на сложные вопросы из зала',
  ],
  'На свободную тему': ['• Опишите свою ситуацию, я подстроюсь под неё'],
};

/** A Russian title without a list of its own shows this sphere's lines. */
const RU_FALLBACK_TITLE = 'Самопрезентация';

/** English lists exist for the first two spheres only; the other English titles get the general list. */
const EN_SCENARIOS: Readonly<Record<string, ScenarioLines>> = {
  'Career & Business': [
    '• Passing a difficult tech interview',
    '• Salary negotiations and promotion talk',
    '• Discussion about burnout with the boss',
  ],
  'Personal Life': [
    '• First date: overcoming awkward silence',
    '• Healthy relationship discussions',
    '• Flirting and keeping engagement',
  ],
};

export const EN_GENERAL_SCENARIOS: ScenarioLines = [
  '• Smart real-time support',
  '• AI-powered dialogue analysis',
  '• Communication skills practice',
];

function own(table: Readonly<Record<string, ScenarioLines>>, title: string): ScenarioLines | undefined {
  // Own keys only: a title such as "constructor" must not find something on the prototype.
  return Object.prototype.hasOwnProperty.call(table, title) ? table[title] : undefined;
}

/** The bullet lines for a sphere title in the interface language ("ru" Russian, anything else English). */
export function scenariosFor(title: string, language: string): ScenarioLines {
  if (isRu(language)) return own(RU_SCENARIOS, title) ?? RU_SCENARIOS[RU_FALLBACK_TITLE]!;
  return own(EN_SCENARIOS, title) ?? EN_GENERAL_SCENARIOS;
}
