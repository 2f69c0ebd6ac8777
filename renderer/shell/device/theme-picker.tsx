// The window's look: follow the system, or force light or dark.
import { useEffect, useRef, useState } from 'react';
import { APP_LANG } from '../../../common/detection-vocabulary.js';
import { THEME_TEXT } from '../../../common/device-text.js';
import { parseTheme, THEME_CHOICES, type ThemeChoice } from '../../../common/theme-choice.js';
import { tallumo } from '../../kit/bridge-access.js';
import { MonitorIcon, MoonIcon, SunIcon } from '../../kit/icons.js';

/**
 * Looked up once, when the module loads, as the language does not change after that.
 */
const TEXT = THEME_TEXT[APP_LANG];
const ICONS = { system: MonitorIcon, light: SunIcon, dark: MoonIcon } as const;

export function ThemePicker() {
  // 'system' is shown until the stored choice is read.
  const [pressed, setPressed] = useState<ThemeChoice>('system');
  // What the main process last said it stores; a refused press returns to it.
  const stored = useRef<ThemeChoice | null>(null);
  // A press overtakes whatever was under way before it.
  const run = useRef(0);

  // Runs once per mount; the cleanup makes a late answer fall away.
  useEffect(() => {
    let live = true;
    tallumo()
      .getTheme()
      .then(
        (answer) => {
          if (!live) return;
          const choice = parseTheme(answer);
          // A press may have been answered before this read; what it stored is newer and stays.
          if (stored.current === null) stored.current = choice;
          // Zero means nothing has been pressed yet; a press made while the read was under way
          // keeps its button.
          if (run.current === 0) setPressed(choice);
        },
        () => undefined,
      );
    return () => {
      live = false;
    };
  }, []);

  const press = (choice: ThemeChoice) => {
    // Press dark (1), then light (2): the answer to 1 finds run at 2 and leaves light pressed.
    const mine = ++run.current;
    setPressed(choice);
    tallumo()
      .setTheme(choice)
      .then(
        (answer) => {
          // Recorded for an overtaken press too: if dark is accepted and the later light refused,
          // the picker goes back to dark.
          stored.current = parseTheme(answer);
          if (mine === run.current) setPressed(stored.current);
        },
        () => {
          // Still null when neither the read nor a press has been answered.
          if (mine === run.current) setPressed(stored.current ?? 'system');
        },
      );
  };

  return (
    <div className="theme-picker" role="group" aria-label={TEXT.label}>
      {THEME_CHOICES.map((choice) => {
        const Icon = ICONS[choice];
        return (
          <button
            key={choice}
            type="button"
            className="theme-choice"
            aria-label={TEXT[choice]}
            title={TEXT[choice]}
            aria-pressed={pressed === choice}
            onClick={() => press(choice)}
          >
            <Icon size={16} />
          </button>
        );
      })}
    </div>
  );
}
