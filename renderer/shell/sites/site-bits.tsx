// What the pieces of the sites dialog share: one request at a time with its
// busy flag and error line, the plain text field, and a site's title.
import { createContext, useCallback, useContext, useEffect, useId, useRef, useState, type InputHTMLAttributes, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { APP_LANG } from '../../../common/detection-vocabulary.js';
import type { SiteSummary } from '../../../common/session-state.js';
import { SITES_TEXT } from '../../../common/sites-text.js';
import { failureText } from '../../kit/bridge-access.js';

const TEXT = SITES_TEXT[APP_LANG];

/** False once the component has left the screen. */
export function useLive(): { readonly current: boolean } {
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);
  return live;
}

/**
 * A piece's request: busy while it runs, the error cleared at its start and
 * set to its failure. handOn gets every answer, also one that arrives after
 * the piece has left the screen (the root still shows it); then runs only
 * while the piece is on screen, and nothing of the piece is set after that.
 */
export function useAction() {
  const live = useLive();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const run = useCallback(
    async <T,>(request: () => Promise<T>, then?: (value: T) => void, handOn?: (value: T) => void) => {
      setBusy(true);
      setError(null);
      try {
        const value = await request();
        handOn?.(value);
        if (live.current) then?.(value);
      } catch (failure) {
        if (live.current) setError(failureText(failure));
      } finally {
        if (live.current) setBusy(false);
      }
    },
    [live],
  );
  return { busy, error, setError, run, live };
}

/** Where the dialog puts the confirmations of its pieces: after all its sections. */
export const ConfirmHost = createContext<HTMLElement | null>(null);

/**
 * A confirmation asked from deep inside the dialog goes after everything else
 * in it, where its heading does not break the dialog's outline.
 */
export function OnTop({ children }: { children: ReactNode }) {
  const host = useContext(ConfirmHost);
  return host === null ? children : createPortal(children, host);
}

export function ErrorLine({ error }: { error: string | null }) {
  return error === null ? null : (
    <p className="error-line" role="alert">
      {error}
    </p>
  );
}

export function TextField({ label, id: _id, ...input }: InputHTMLAttributes<HTMLInputElement> & { label: string }) {
  const id = useId();
  return (
    <div className="field">
      <label htmlFor={id}>{label}</label>
      <input type="text" {...input} id={id} />
    </div>
  );
}

export function siteTitle(site: Pick<SiteSummary, 'name' | 'primary'>): string {
  if (site.name !== '') return site.name;
  return site.primary ? TEXT.primarySite : TEXT.unnamedSite;
}
