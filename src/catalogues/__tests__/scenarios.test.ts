/*
 * Checks that `scenariosFor` picks its bullet lines by exact sphere title and language, and that
 * the Russian table stays in step with the Coach catalogue. The expected lines are written out
 * here instead of imported, so a change of wording in the tables fails the table of cases. Own
 * lists, fallbacks and near misses go through that one table; the remaining tests walk the
 * catalogue and the tables themselves.
 */
import { COACH_SPHERES } from '@/catalogues/coachSpheres';
import { EN_GENERAL_SCENARIOS, RU_SCENARIOS, scenariosFor } from '@/catalogues/scenarios';

/**
 * The lines of the sphere «Самопрезентация», which a Russian session also gets for any title that
 * is not a key of the Russian table.
 */
const PITCH = [
  '• Питч проектов и харизма за 30 секунд',
  '• Преодоление страха перед публикой',
  '• Уверенная и вовлекающая речь',
];
const GENERAL = [
  '• Smart real-time support',
  '• AI-powered dialogue analysis',
  '• Communication skills practice',
];

describe('scenariosFor', () => {
  test('every Russian sphere title of the Coach catalogue has a list of its own', () => {
    for (const sphere of COACH_SPHERES) {
      expect(Object.keys(RU_SCENARIOS)).toContain(sphere.title_ru);
    }
    // Together with the loop this rules out leftovers: a title renamed in the catalogue fails
    // above, and an extra list fails here.
    expect(Object.keys(RU_SCENARIOS)).toHaveLength(COACH_SPHERES.length);
  });

  test.each([
    [
      'Карьера & Бизнес',
      'ru',
      [
        '• Прохождение сложного интервью',
        '• Обсуждение оффера и торг по зарплате',
        '• Разговор с боссом о повышении',
      ],
    ],
    [
      'Сложные споры',
      'ru',
      [
        '• Защита от манипуляций и давления',
        '• Умение говорить «Нет» без чувства вины',
        '• Конфликты в магазинах или ЖКХ',
      ],
    ],
    ['На свободную тему', 'ru', ['• Опишите свою ситуацию, я подстроюсь под неё']],
    ['Неизвестная сфера', 'ru', PITCH],
    // The English title in a Russian session is not a Russian key.
    ['Career & Business', 'ru', PITCH],
    ['constructor', 'ru', PITCH],
    [
      'Career & Business',
      'en',
      [
        '• Passing a difficult tech interview',
        '• Salary negotiations and promotion talk',
        '• Discussion about burnout with the boss',
      ],
    ],
    [
      'Personal Life',
      'en',
      [
        '• First date: overcoming awkward silence',
        '• Healthy relationship discussions',
        '• Flirting and keeping engagement',
      ],
    ],
    ['Public Speaking', 'en', GENERAL],
    ['Free topic', 'en', GENERAL],
    ['Карьера & Бизнес', 'en', GENERAL],
    // Any language other than "ru" is English, whatever the case.
    [
      'Personal Life',
      'RU',
      [
        '• First date: overcoming awkward silence',
        '• Healthy relationship discussions',
        '• Flirting and keeping engagement',
      ],
    ],
    ['personal life', 'en', GENERAL],
  ])('%s in %s', (title, language, lines) => {
    expect(scenariosFor(title, language)).toEqual(lines);
  });

  test('the six English spheres without a list get the general one', () => {
    // Relies on the catalogue's order: the first two spheres are the ones with English lists.
    const withoutList = COACH_SPHERES.slice(2).map((sphere) => sphere.title_en);
    expect(withoutList).toHaveLength(6);
    // `toBe` asks for the very same array, so a copy with equal text would fail.
    for (const title of withoutList) expect(scenariosFor(title, 'en')).toBe(EN_GENERAL_SCENARIOS);
  });

  test('every line is a bullet', () => {
    const all = [...Object.values(RU_SCENARIOS).flat(), ...GENERAL, ...scenariosFor('Personal Life', 'en')];
    for (const line of all) expect(line.startsWith('• ')).toBe(true);
  });
});
