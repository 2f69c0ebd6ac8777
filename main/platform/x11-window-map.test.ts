/*
 * Covers the mapper without a display and with a program that can't be started; neither needs an X
 * server.
 */
import { describe, expect, it } from 'vitest';
import { xdotoolMapper } from './x11-window-map.js';

describe('the X window mapper', () => {
  it('is none without an X display', () => {
    expect(xdotoolMapper({ PATH: process.env.PATH })).toBeNull();
  });

  it('finds no window, and says it is unusable, when its program is missing', async () => {
    const mapper = xdotoolMapper({ PATH: process.env.PATH, DISPLAY: ':99' }, '/nonexistent/xdotool');
    // `usable` is read after `find`, whose failed start is what turns it false.
    expect([await mapper?.find(process.pid), mapper?.usable]).toEqual([null, false]);
  });
});
