// Stands in for the recordings page until it is built: the camera and moment
// it was asked to open show as data attributes.
import { APP_LANG } from '../../../common/detection-vocabulary.js';
import { PLACEHOLDER_TEXT } from '../../../common/placeholder-text.js';
import type { CameraView } from '../../../common/session-state.js';
import { useEscapeToClose } from '../../kit/escape-stack.js';

const TEXT = PLACEHOLDER_TEXT[APP_LANG];

export interface RecordingsProps {
  cameras: CameraView[];
  initialCameraId?: string;
  initialAt?: number;
  onClose: () => void;
  onLive: (cameraId: string) => void;
}

export function Recordings({ cameras, initialCameraId, initialAt, onClose, onLive }: RecordingsProps) {
  useEscapeToClose(onClose);
  const cameraId = initialCameraId ?? cameras[0]?.id;
  return (
    <section className="placeholder-page recordings" data-camera={initialCameraId ?? ''} data-at={initialAt ?? ''}>
      <h1>{TEXT.recordings}</h1>
      <p className="lead">{TEXT.notYet}</p>
      <div className="button-row">
        <button type="button" className="button quiet" onClick={onClose}>
          {TEXT.back}
        </button>
        {cameraId !== undefined && (
          <button type="button" className="button quiet" onClick={() => onLive(cameraId)}>
            {TEXT.live}
          </button>
        )}
      </div>
    </section>
  );
}
