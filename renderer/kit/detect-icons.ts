// The detection pictures as plain path data on a 24-unit grid: the icons draw
// them, and the live overlay strokes the same outlines onto the video.

export const DETECT_ICONS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  'user-round': ['M12 13a5 5 0 1 0 0-10 5 5 0 0 0 0 10z', 'M4 21a8 8 0 0 1 16 0'],
  'paw-print': [
    'M11 6.5a2 2.5 0 1 0-4 0 2 2.5 0 0 0 4 0z',
    'M17 6.5a2 2.5 0 1 0-4 0 2 2.5 0 0 0 4 0z',
    'M7 11a2 2.5 0 1 0-4 0 2 2.5 0 0 0 4 0z',
    'M21 11a2 2.5 0 1 0-4 0 2 2.5 0 0 0 4 0z',
    'M12 12c-2.5 0-5.5 3.5-5.5 6 0 1.7 1.3 2.5 2.8 2.5 1 0 1.7-.5 2.7-.5s1.7.5 2.7.5c1.5 0 2.8-.8 2.8-2.5 0-2.5-3-6-5.5-6z',
  ],
  car: [
    'M5 17H3v-5l2-5h14l2 5v5h-2',
    'M3 12h18',
    'M9 17h6',
    'M7 19a2 2 0 1 0 0-4 2 2 0 0 0 0 4z',
    'M17 19a2 2 0 1 0 0-4 2 2 0 0 0 0 4z',
  ],
  move: ['M12 2v20', 'M2 12h20', 'M9 5l3-3 3 3', 'M9 19l3 3 3-3', 'M5 9l-3 3 3 3', 'M19 9l3 3-3 3'],
  box: ['M21 8l-9-5-9 5v8l9 5 9-5z', 'M3 8l9 5 9-5', 'M12 13v8'],
});
