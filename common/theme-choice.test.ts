/*
 * Checks that parseTheme returns each listed choice unchanged and reads anything else, such as
 * 'Light', ' dark' or ['dark'], as 'system'.
 */
import { describe, expect, it } from 'vitest';
import { parseTheme, THEME_CHOICES } from './theme-choice.js';

describe('parseTheme', () => {
  it.each(THEME_CHOICES)('keeps %s', (choice) => {
    expect(parseTheme(choice)).toBe(choice);
  });

  it.each([['Light'], ['DARK'], [' dark'], [''], [null], [undefined], [1], [['dark']], [{ theme: 'dark' }]])(
    'reads %j as system',
    (value) => {
      expect(parseTheme(value)).toBe('system');
    },
  );
});
