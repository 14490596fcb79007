/*
 * Compares the committed colour table's text with fresh generator output, then checks that the
 * light and dark themes carry those schemes, so a forgotten regeneration fails.
 */
import { readFileSync } from 'node:fs';

import { colorSchemesSource, OUTPUT, schemeFor } from '../../../scripts/colorSchemes';
import { themeFor } from '../theme';

describe('colour schemes', () => {
  test('the committed table is what the generator writes from the seed', () => {
    expect(readFileSync(OUTPUT, 'utf8')).toBe(colorSchemesSource());
  });

  test.each([false, true])('the theme with dark %s carries the generated scheme', (dark) => {
    expect(themeFor(dark).colors).toEqual(schemeFor(dark));
  });
});
