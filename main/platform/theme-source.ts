// The theme choice and its effective dark flag; "system" follows the desktop's
// colour-scheme setting, which the platform feeds in.
import type { ThemeChoice, ThemeSource, Unsubscribe } from './platform.js';

export class DesktopTheme implements ThemeSource {
  #source: ThemeChoice = 'system';
  #systemDark = false;
  #listeners = new Set<() => void>();

  get source(): ThemeChoice {
    return this.#source;
  }

  set source(choice: ThemeChoice) {
    this.#change(() => (this.#source = choice));
  }

  get shouldUseDarkColors(): boolean {
    return this.#source === 'dark' || (this.#source === 'system' && this.#systemDark);
  }

  onUpdated(listener: () => void): Unsubscribe {
    this.#listeners.add(listener);
    return () => void this.#listeners.delete(listener);
  }

  /** The desktop's own setting: dark or not (light when it states no preference). */
  setSystemDark(dark: boolean): void {
    this.#change(() => (this.#systemDark = dark));
  }

  #change(apply: () => void): void {
    const before = this.shouldUseDarkColors;
    apply();
    if (before === this.shouldUseDarkColors) return;
    for (const listener of [...this.#listeners]) listener();
  }
}
