// The one toast of a stage: a new one replaces the one shown, and each hides
// itself after a while unless closed or acted on first.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { CAPTURE_TEXT } from '../../../common/capture-text.js';
import { APP_LANG } from '../../../common/detection-vocabulary.js';

export const TOAST_MS = 9000;

export interface Toast {
  text: string;
  error?: boolean;
  action?: { label: string; run: () => void };
}

export function useToast(): { toast: ReactNode; show: (toast: Toast) => void } {
  const [shown, setShown] = useState<Toast | null>(null);
  // The pending hide, or null when none is due. Kept in a ref because changing it needs no render.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const stopTimer = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  const close = useCallback(() => {
    stopTimer();
    setShown(null);
  }, []);
  const show = useCallback((next: Toast) => {
    // Without this the previous toast's timer would hide the new one early: shown 5 s after the
    // first, it would vanish after 4 s instead of 9.
    stopTimer();
    setShown(next);
    timer.current = setTimeout(() => {
      timer.current = null;
      setShown(null);
    }, TOAST_MS);
  }, []);
  // Returned as the cleanup, so unmounting cancels a pending hide. The first render's stopTimer
  // serves, as it touches only the ref.
  useEffect(() => stopTimer, []);

  const toast =
    shown === null ? null : (
      <div className={shown.error ? 'toast error' : 'toast'} role="status">
        <span className="toast-text">{shown.text}</span>
        {shown.action && (
          <button
            type="button"
            className="link-button"
            onClick={() => {
              // The action runs before close, so a toast it shows synchronously would be closed at
              // once; one shown later stays.
              shown.action?.run();
              close();
            }}
          >
            {shown.action.label}
          </button>
        )}
        <button type="button" className="toast-close" aria-label={CAPTURE_TEXT[APP_LANG].dismiss} title={CAPTURE_TEXT[APP_LANG].dismiss} onClick={close}>
          ×
        </button>
      </div>
    );
  return { toast, show };
}
