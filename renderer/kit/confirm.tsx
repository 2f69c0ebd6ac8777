// A yes/no question over whatever is open; Escape and the close button cancel.
import { APP_LANG } from '../../common/detection-vocabulary.js';
import { KIT_TEXT } from '../../common/kit-text.js';
import { Dialog } from './dialog.js';

export interface ConfirmProps {
  title: string;
  body: string;
  confirmLabel: string;
  /**
   * Left out, it counts as true, so a harmless question must pass false to get the primary button.
   */
  danger?: boolean;
  onConfirm: () => void;
  onCancel: () => void;
}

/**
 * Neither button takes the dialog away: the owner has to stop rendering it from its callbacks.
 * Dialog keeps its default for the scrim, so a click beside the panel answers nothing.
 */
export function Confirm({ title, body, confirmLabel, danger = true, onConfirm, onCancel }: ConfirmProps) {
  return (
    <Dialog
      title={title}
      size="narrow"
      onClose={onCancel}
      footer={
        <>
          <button type="button" className="button quiet" onClick={onCancel}>
            {KIT_TEXT[APP_LANG].cancel}
          </button>
          <button type="button" className={danger ? 'button danger' : 'button primary'} onClick={onConfirm}>
            {confirmLabel}
          </button>
        </>
      }
    >
      <p className="lead keep-lines">{body}</p>
    </Dialog>
  );
}
