// The day/night card: the camera's mode as chips, set by a press. A camera
// without the control, and one whose question failed, show no card at all.
import { useEffect, useRef, useState } from 'react';
import { APP_LANG } from '../../../common/detection-vocabulary.js';
import { failureText, tallumo } from '../../kit/bridge-access.js';
import { LABELS, PTZ_TEXT, readDayNight, type DayNightMode, type ModeState } from './ptz-rules.js';

const TEXT = PTZ_TEXT[APP_LANG];
const WORDS = LABELS[APP_LANG];

export function DayNight({ cameraId }: { cameraId: string }) {
  const api = tallumo();
  const [modeState, setModeState] = useState<ModeState | null>(null);
  const [note, setNote] = useState<string | null>(null);
  const [changing, setChanging] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Holds the camera now shown, or an empty string after unmount. Answers compare it with the id
  // they were asked for, since a request cannot be called back.
  const camera = useRef(cameraId);

  useEffect(() => {
    camera.current = cameraId;
    // The component may be kept when cameraId changes, so the last camera's mode, note, error and
    // busy flag are cleared before the new question.
    setModeState(null);
    setNote(null);
    setChanging(false);
    setError(null);
    api.cameraDayNight({ cameraId }).then(
      (answer) => {
        // An answer that arrives after a switch to another camera must not fill this card.
        if (camera.current !== cameraId) return;
        const reply = readDayNight(answer);
        if (reply.supported) setModeState({ mode: reply.mode, modes: reply.modes });
        else setNote(reply.note);
      },
      () => undefined,
    );
    return () => {
      camera.current = '';
    };
  }, [api, cameraId]);

  // This return has to stay below the hooks, which React needs to run in the same order on each
  // render. An unsupported camera that comes with a note still gets a card, showing just the note.
  if (modeState === null && note === null) return null;

  const choose = async (mode: DayNightMode) => {
    // A second press during a change is ignored, as is a press on the mode already set.
    if (modeState === null || changing || mode === modeState.mode) return;
    setChanging(true);
    setError(null);
    try {
      const reply = readDayNight(await api.cameraDayNight({ cameraId, mode }));
      if (camera.current !== cameraId) return;
      // The chips follow the mode in the reply, not the one pressed, so they stay as they were
      // until the answer comes.
      if (reply.supported) setModeState({ mode: reply.mode, modes: reply.modes });
      else setError(reply.note ?? TEXT.noDayNight);
    } catch (failure) {
      if (camera.current === cameraId) setError(failureText(failure));
    } finally {
      // The finally block also runs after the early return above, so it needs its own check;
      // otherwise an old camera's answer could free the chips during the new camera's change.
      if (camera.current === cameraId) setChanging(false);
    }
  };

  return (
    <section className="side-card day-night-card" aria-labelledby="day-night-heading">
      <h2 id="day-night-heading">{TEXT.dayNight}</h2>
      {modeState !== null && (
        <div className="chips" role="group" aria-label={TEXT.dayNight}>
          {modeState.modes.map((mode) => (
            <button
              key={mode}
              type="button"
              className="chip"
              aria-pressed={mode === modeState.mode}
              disabled={changing}
              onClick={() => void choose(mode)}
            >
              {WORDS[mode]}
            </button>
          ))}
        </div>
      )}
      {note !== null && <p className="hint">{note}</p>}
      {error !== null && (
        <p className="error-line" role="alert">
          {error}
        </p>
      )}
    </section>
  );
}
