// Stands in for the relay dialog until it is built.
import { APP_LANG } from '../../../common/detection-vocabulary.js';
import { PLACEHOLDER_TEXT } from '../../../common/placeholder-text.js';
import type { SessionState, UnlockedState } from '../../../common/session-state.js';
import { Dialog } from '../../kit/dialog.js';

const TEXT = PLACEHOLDER_TEXT[APP_LANG];

export interface RelayProps {
  state: UnlockedState;
  onChanged: (next: SessionState) => void;
  onClose: () => void;
}

export function Relay({ onClose }: RelayProps) {
  return (
    <Dialog title={TEXT.relay} onClose={onClose}>
      <p className="lead">{TEXT.notYet}</p>
    </Dialog>
  );
}
