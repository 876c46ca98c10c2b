/*
 * Checks the scanners that measure JSON text without parsing it.
 */
import { describe, expect, it } from 'vitest';
import { jsonDepth, topLevelItems } from './json_depth';

describe('JSON shape without parsing', () => {
  // The last list stops at its third comma and gives 3 + 1 = 4, which means "more than 3".
  it.each([
    ['[]', 0],
    [' [ ] ', 0],
    ['[1]', 1],
    ['[[1,2],{"a":1,"b":[3,4]},"x,y]"]', 3],
    ['["\\",", 2]', 2],
    ['{"a":1,"b":2}', 0],
    ['[1,2,3,4,5,6]', 4],
  ])('%s holds %i top-level items (counted up to 3)', (text, items) => {
    expect(topLevelItems(text, 3)).toBe(items);
    expect(JSON.parse(text)).toBeDefined();
  });

  it('does not count brackets inside texts as depth', () => {
    expect(jsonDepth('[{"a":"[[[{{{"}]')).toBe(2);
  });
});
