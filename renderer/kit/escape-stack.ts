// One page-wide stack of closers: Escape closes only the layer opened last.
import { useEffect, useLayoutEffect, useRef } from 'react';

type Closer = () => void;

const stack: Closer[] = [];
const openedListeners = new Set<() => void>();

/**
 * Calls listener each time a layer comes onto the stack; answers its remover.
 * A piece that closes on Escape by itself, outside the stack, closes when a
 * layer opens over it, so that one Escape never closes two layers.
 */
export function onLayerOpened(listener: () => void): () => void {
  openedListeners.add(listener);
  return () => {
    openedListeners.delete(listener);
  };
}

function onKeyDown(event: KeyboardEvent): void {
  if (event.key !== 'Escape') return;
  stack.at(-1)?.();
}

export function useEscapeToClose(onClose: () => void): void {
  const latest = useRef(onClose);
  useLayoutEffect(() => {
    latest.current = onClose;
  });
  useEffect(() => {
    const closer: Closer = () => latest.current();
    if (stack.length === 0) window.addEventListener('keydown', onKeyDown);
    stack.push(closer);
    for (const listener of [...openedListeners]) listener();
    return () => {
      const index = stack.indexOf(closer);
      if (index >= 0) stack.splice(index, 1);
      if (stack.length === 0) window.removeEventListener('keydown', onKeyDown);
    };
  }, []);
}
