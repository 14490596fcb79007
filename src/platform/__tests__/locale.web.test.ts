/*
 * Checks how parseLanguageTag splits a browser tag: language in lower case, region in upper case,
 * a script such as Hant skipped, and no region for the underscore form uk_UA.
 */
import { parseLanguageTag } from '../locale.web';

describe('browser locale', () => {
  test.each([
    ['en-US', 'en', 'US'],
    ['en-kz', 'en', 'KZ'],
    ['RU', 'ru', null],
    ['ru-RU', 'ru', 'RU'],
    ['zh-Hant-TW', 'zh', 'TW'],
    ['uk_UA', 'uk', null],
    ['', null, null],
  ])('%j gives language %j and region %j', (tag, languageCode, regionCode) => {
    expect(parseLanguageTag(tag)).toEqual({ languageCode, regionCode });
  });
});
