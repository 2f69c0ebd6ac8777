// Stands in for the live player until it is built: the camera it was given,
// and the ways out. Its inputs show as data attributes.
import { APP_LANG } from '../../../common/detection-vocabulary.js';
import { PLACEHOLDER_TEXT } from '../../../common/placeholder-text.js';
import type { CameraView } from '../../../common/session-state.js';
import { useEscapeToClose } from '../../kit/escape-stack.js';

const TEXT = PLACEHOLDER_TEXT[APP_LANG];

export interface PlayerProps {
  camera: CameraView;
  viaFallback: boolean;
  canMove: boolean;
  onClose: () => void;
  onRecordings: () => void;
  /** Given only when the camera's site may be written. */
  onSettings?: () => void;
}

export function Player({ camera, viaFallback, canMove, onClose, onRecordings, onSettings }: PlayerProps) {
  useEscapeToClose(onClose);
  return (
    <section
      className="placeholder-page player"
      data-camera={camera.id}
      data-host={camera.host}
      data-can-move={String(canMove)}
      data-via-fallback={String(viaFallback)}
    >
      <h1>{camera.name}</h1>
      <p className="lead">{TEXT.notYet}</p>
      <div className="button-row">
        <button type="button" className="button quiet" onClick={onClose}>
          {TEXT.back}
        </button>
        <button type="button" className="button quiet" onClick={onRecordings}>
          {TEXT.recordings}
        </button>
        {onSettings && (
          <button type="button" className="button quiet" onClick={onSettings}>
            {TEXT.settings}
          </button>
        )}
      </div>
    </section>
  );
}
