/*
 * Pins the language chosen from a device locale and the fallback order of the shared string
 * lookup, both as tables of inputs and expected results.
 */
import { AppLocalizations } from '../appLocalizations';
import { detectUserLanguage } from '../language';

describe('detectUserLanguage', () => {
  // Country outranks language, so en-KZ gives Russian, while ru-US gets there by its language
  // code. Case is ignored and null matches nothing.
  test.each([
    ['en', 'KZ', 'ru'],
    ['ru', 'US', 'ru'],
    ['de', 'DE', 'en'],
    ['uk', 'UA', 'en'],
    ['RU', null, 'ru'],
    ['en', 'kz', 'ru'],
    ['en', null, 'en'],
    [null, null, 'en'],
    ['hy', 'AM', 'ru'],
    ['tk', 'TM', 'ru'],
    ['en', 'GB', 'en'],
  ])('%s-%s gives %s', (languageCode, regionCode, expected) => {
    expect(detectUserLanguage({ languageCode, regionCode })).toBe(expected);
  });
});

describe('AppLocalizations.translate', () => {
  // Names inherited from Object must not count as entries: an unchecked 'constructor' language
  // would return the function name "Object" for 'name'.
  test.each([
    ['ru', 'section_title', 'Сферы общения'],
    ['en', 'section_title', 'Communication Spheres'],
    ['de', 'section_title', 'Communication Spheres'],
    ['ru', 'card_4_desc', 'Защита от давления, твердое слово «Нет»'],
    ['en', 'card_4_desc', 'Protection from pressure, solid word "No"'],
    ['ru', 'no_such_key', 'no_such_key'],
    ['en', 'constructor', 'constructor'],
    ['toString', 'welcome_title', 'Hello! 👋'],
    ['constructor', 'name', 'name'],
  ])('(%s, %s) gives %s', (language, key, expected) => {
    expect(AppLocalizations.translate(language, key)).toBe(expected);
  });
});
