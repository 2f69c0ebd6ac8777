// The modal layer every dialog of the page is built on. Not the native dialog
// element: Chromium closes that on Escape by itself, out of the stack's order.
import { useCallback, useEffect, useId, useRef, type FormEvent, type MouseEvent, type ReactNode } from 'react';
import { APP_LANG } from '../../common/detection-vocabulary.js';
import { KIT_TEXT } from '../../common/kit-text.js';
import { useEscapeToClose } from './escape-stack.js';
import { CloseIcon } from './icons.js';

export interface DialogProps {
  title: string;
  /**
   * Replaces the title as the accessible name only; the heading still shows the title.
   */
  label?: string;
  size?: 'narrow' | 'normal' | 'wide';
  onClose: () => void;
  escape?: boolean;
  closeOnScrim?: boolean;
  focusField?: boolean;
  focusSelector?: string;
  closeLabel?: string;
  sections?: boolean;
  onSubmit?: (event: FormEvent<HTMLFormElement>) => void;
  footer?: ReactNode;
  children?: ReactNode;
}

const doNothing = (): void => undefined;

/**
 * Takes the first match in document order, whatever its kind, and answers null when each one is
 * hidden by type or disabled.
 */
function firstField(panel: HTMLElement): HTMLElement | null {
  for (const element of panel.querySelectorAll<HTMLElement>('input, select, textarea')) {
    if (element instanceof HTMLInputElement && element.type === 'hidden') continue;
    if ((element as HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement).disabled) continue;
    return element;
  }
  return null;
}

export function Dialog({
  title,
  label,
  size = 'normal',
  onClose,
  escape = true,
  closeOnScrim = false,
  focusField = false,
  focusSelector,
  closeLabel = KIT_TEXT[APP_LANG].close,
  sections = false,
  onSubmit,
  footer,
  children,
}: DialogProps) {
  const panel = useRef<HTMLDivElement | null>(null);
  // The empty dependency list keeps this callback the same between renders, so React does not
  // clear and set the ref again each time.
  const setPanel = useCallback((element: HTMLDivElement | null) => {
    panel.current = element;
  }, []);
  const titleId = useId();
  // With escape false the dialog still takes its place on the stack, with a closer that does
  // nothing. Escape then stops here; leaving the entry out would let it close the layer below.
  useEscapeToClose(escape ? onClose : doNothing);

  // Runs on opening and when a focus option changes, not on other renders, so typing in a field
  // does not lose the focus.
  useEffect(() => {
    const element = panel.current;
    if (!element) return;
    let target: HTMLElement | null;
    // A selector that matches nothing leaves null and so focuses the panel; it does not fall back
    // to focusField.
    if (focusSelector !== undefined) target = element.querySelector<HTMLElement>(focusSelector);
    else target = focusField ? firstField(element) : null;
    // The panel can take the focus from code because of its tabIndex of -1, which also keeps it
    // out of the Tab order.
    (target ?? element).focus({ preventScroll: true });
  }, [focusField, focusSelector]);

  const onScrimClick = (event: MouseEvent<HTMLDivElement>) => {
    // Clicks inside the panel bubble up to here too, but with a deeper element as target; only a
    // click on the scrim itself has both equal.
    if (closeOnScrim && event.target === event.currentTarget) onClose();
  };

  const content = (
    <>
      <header className="dialog-head">
        <h2 id={titleId}>{title}</h2>
        <button type="button" className="round-button" aria-label={closeLabel} title={closeLabel} onClick={onClose}>
          <CloseIcon size={18} />
        </button>
      </header>
      <div className={sections ? 'dialog-body dialog-sections' : 'dialog-body'}>{children}</div>
      {footer !== undefined && <footer className="dialog-foot">{footer}</footer>}
    </>
  );
  return (
    <div className="scrim" onClick={onScrimClick}>
      <div
        ref={setPanel}
        className={`dialog-panel dialog-${size}`}
        role="dialog"
        aria-modal="true"
        aria-labelledby={label === undefined ? titleId : undefined}
        aria-label={label}
        tabIndex={-1}
      >
        {onSubmit ? (
          // The whole panel is the form; the dialog role stays on the panel, where assistive technology expects it.
          <form
            className="dialog-form"
            onSubmit={(event) => {
              // The page never navigates: the submit is the dialog's action alone.
              event.preventDefault();
              // The browser holds the submit event back while a required field is empty, so
              // onSubmit runs only after its own validation has passed.
              onSubmit(event);
            }}
          >
            {content}
          </form>
        ) : (
          content
        )}
      </div>
    </div>
  );
}
