// The window's look: follow the desktop, or force light or dark. The theme
// picker shows the choices in this order.

export const THEME_CHOICES = ['system', 'light', 'dark'] as const;

export type ThemeChoice = (typeof THEME_CHOICES)[number];

/** The choice a value names exactly (letter case included), else "system". */
export function parseTheme(value: unknown): ThemeChoice {
  return THEME_CHOICES.find((choice) => choice === value) ?? 'system';
}
