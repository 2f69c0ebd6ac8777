// Drives the page of a real window as a person would: expressions read it, and
// clicks and typing go through the browser's input events.
import { expect } from 'vitest';
import type { ChromiumWindow } from '../../main/platform/chromium-window.js';
import { until } from './processes.js';

export interface PageDriver {
  page(expression: string): Promise<unknown>;
  /** Waits until the expression is true. */
  showing(expression: string, ms?: number): Promise<void>;
  /** A mouse press and release at the middle of the element, scrolled into view first. */
  click(selector: string): Promise<void>;
  type(selector: string, text: string): Promise<void>;
  /** A mouse press and release at a spot of the element, given as fractions of its width and height. */
  clickAt(selector: string, fx: number, fy: number): Promise<void>;
  /** Picks the option of a choice by its value, as a person's pick would. */
  choose(selector: string, value: string): Promise<void>;
}

export const hasText = (text: string) => `document.body.innerText.includes(${JSON.stringify(text)})`;

/** The first button whose text, or else accessible name, is exactly this. */
export const button = (text: string) =>
  `[...document.querySelectorAll('button')].find((b) => b.textContent === ${JSON.stringify(text)} || b.getAttribute('aria-label') === ${JSON.stringify(text)})`;

export const field = (label: string) =>
  `document.getElementById([...document.querySelectorAll('label')].find((l) => l.textContent === ${JSON.stringify(label)}).htmlFor)`;

export function pageDriver(window: () => ChromiumWindow): PageDriver {
  const page = (expression: string) => window().evaluate(expression);
  const clickAt = async (selector: string, fx: number, fy: number) => {
    // A person waits for a control to turn usable: a page may show a change
    // before its request ends and keep the control disabled until then, and a
    // press on a disabled control is lost without a trace.
    const usable = `(() => {
      let element = null;
      try { element = ${selector}; } catch { /* a path through an element not yet there */ }
      return element ? (element.disabled === true ? 'disabled' : 'ready') : 'missing';
    })()`;
    let found = 'missing';
    await until(async () => (found = (await page(usable)) as string) === 'ready', 10_000).catch(() => {
      throw new Error(`${found === 'disabled' ? 'only a disabled control' : 'nothing'} on the page for ${selector}`);
    });
    // A page that still lays out what its requests brought moves the control
    // under the pointer: press only where it has stood still for a moment and
    // is the topmost thing at that spot.
    const steady = `(async () => {
      const element = ${selector};
      if (!element) return null;
      element.scrollIntoView({ block: 'center' });
      const at = () => {
        const box = element.getBoundingClientRect();
        return { x: box.x + box.width * ${fx}, y: box.y + box.height * ${fy} };
      };
      const before = at();
      await new Promise((resolve) => setTimeout(resolve, 50));
      const point = at();
      if (!element.isConnected || point.x !== before.x || point.y !== before.y) return null;
      const hit = document.elementFromPoint(point.x, point.y);
      return hit !== null && element.contains(hit) ? point : null;
    })()`;
    const seen: { point: { x: number; y: number } | null } = { point: null };
    await until(async () => (seen.point = (await page(steady)) as typeof seen.point) !== null, 10_000).catch(() => undefined);
    if (seen.point === null) throw new Error(`the control never stood still in view for ${selector}`);
    for (const type of ['mousePressed', 'mouseReleased'] as const) {
      await window().command('Input.dispatchMouseEvent', { type, ...seen.point, button: 'left', clickCount: 1 });
    }
  };
  const click = (selector: string) => clickAt(selector, 0.5, 0.5);
  return {
    page,
    clickAt,
    choose: async (selector, value) => {
      await page(`((element) => {
        element.focus();
        element.value = ${JSON.stringify(value)};
        element.dispatchEvent(new Event('change', { bubbles: true }));
      })(${selector})`);
      expect(await page(`${selector}.value`)).toBe(value);
    },
    showing: (expression, ms = 10_000) => until(async () => (await page(expression)) === true, ms, expression),
    click,
    type: async (selector, text) => {
      await click(selector);
      await window().command('Input.insertText', { text });
      expect(await page(`${selector}.value`)).toBe(text);
    },
  };
}
