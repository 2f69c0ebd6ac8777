// One page-wide stack of closers: Escape closes only the layer opened last.
import { useEffect, useLayoutEffect, useRef } from 'react';

type Closer = () => void;

const stack: Closer[] = [];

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
    return () => {
      const index = stack.indexOf(closer);
      if (index >= 0) stack.splice(index, 1);
      if (stack.length === 0) window.removeEventListener('keydown', onKeyDown);
    };
  }, []);
}
