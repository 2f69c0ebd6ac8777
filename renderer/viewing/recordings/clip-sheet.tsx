// The clip's plan before it is saved: its times, length and size, what it
// costs of the tunnel, where it stops, and the save's progress.
import { CAPTURE_TEXT, sizeText } from '../../../common/capture-text.js';
import { APP_LANG } from '../../../common/detection-vocabulary.js';
import type { ClipPlan } from '../../../common/recording-types.js';
import { Dialog } from '../../kit/dialog.js';
import { durationText } from '../events/events-model.js';
import { clockSeconds } from './formatters.js';

const TEXT = CAPTURE_TEXT[APP_LANG];

/**
 * The plan comes in ready-made; the sheet computes no part of it and keeps no state of its own.
 */
export interface ClipSheetProps {
  plan: ClipPlan;
  saving: boolean;
  /**
   * The saved share from 0 to 1, as the progress bar's maximum is 1; it is shown while saving is
   * true.
   */
  fraction: number;
  onSave: () => void;
  onCancel: () => void;
}

/**
 * Closing the dialog and pressing its cancel button both call onCancel, during a save too, so the
 * caller must handle it in either state.
 */
export function ClipSheet({ plan, saving, fraction, onSave, onCancel }: ClipSheetProps) {
  // The save button disappears while saving, so a second save cannot be started from here. The
  // tunnel line depends on null alone: a plan of 0 minutes would still show it. A missing duration
  // text becomes an empty one within the range sentence.
  return (
    <Dialog
      title={TEXT.clipAction}
      size="narrow"
      onClose={onCancel}
      footer={
        <>
          <button type="button" className="button quiet" onClick={onCancel}>
            {TEXT.clipCancel}
          </button>
          {!saving && (
            <button type="button" className="button primary" onClick={onSave}>
              {TEXT.clipSave}
            </button>
          )}
        </>
      }
    >
      <p className="lead">
        {TEXT.clipRange(clockSeconds(plan.start), clockSeconds(plan.end), durationText({ start: plan.start, end: plan.end, open: false }) ?? '', sizeText(plan.bytes))}
      </p>
      {plan.tunnelMinutes !== null && <p className="hint">{TEXT.clipTunnel(plan.tunnelMinutes)}</p>}
      {plan.gap && <p className="hint">{TEXT.clipGap}</p>}
      {plan.capped && <p className="hint">{TEXT.clipCapped}</p>}
      {saving && (
        <div className="clip-saving" role="status">
          <p className="hint">{TEXT.clipSaving}</p>
          <progress className="clip-progress" max={1} value={fraction} aria-label={TEXT.clipSaving} />
        </div>
      )}
    </Dialog>
  );
}
