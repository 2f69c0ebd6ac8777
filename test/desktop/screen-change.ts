// Where two captures of an X screen differ, for tests that look for a menu or
// a window appearing on it.

export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** The box of the pixels that differ between two RGB screens of one width, or null. */
export function changedBox(before: Buffer, after: Buffer, width: number): Box | null {
  let box: Box | null = null;
  for (let i = 0; i < before.length; i += 3) {
    if (before[i] === after[i] && before[i + 1] === after[i + 1] && before[i + 2] === after[i + 2]) continue;
    const px = (i / 3) % width;
    const py = Math.floor(i / 3 / width);
    box = box
      ? { left: Math.min(box.left, px), top: Math.min(box.top, py), right: Math.max(box.right, px), bottom: Math.max(box.bottom, py) }
      : { left: px, top: py, right: px, bottom: py };
  }
  return box;
}
