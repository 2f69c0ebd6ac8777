// The PTZ card of the player's side column: a pad that moves the camera while
// a button is held, home, and the camera's presets with a picture of each,
// which can be added. It only sends requests; the main process decides which
// way they reach the camera and whether this account may steer it.
import { useCallback, useEffect, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { APP_LANG } from '../../../common/detection-vocabulary.js';
import { failureText, tallumo } from '../../kit/bridge-access.js';
import { AddIcon, ArrowDownIcon, ArrowLeftIcon, ArrowRightIcon, ArrowUpIcon, HomeIcon, MinusIcon } from '../../kit/icons.js';
import {
  DIRECTIONS,
  holdToMove,
  newPresetToken,
  PTZ_TEXT,
  readFrames,
  readPresets,
  REPEAT_MS,
  SETTLE_MS,
  type Direction,
  type PtzPreset,
} from './ptz-rules.js';

const TEXT = PTZ_TEXT[APP_LANG];
/**
 * Swallows a rejection where a failure has nothing to show, and fills the release slot until the
 * promise sets the real one.
 */
const noop = () => undefined;

/**
 * Keyed by the direction's own key type, so a direction added to the rules fails to compile until
 * it has an icon here.
 */
const ICONS: Record<Direction['key'], (props: { size?: number }) => ReactNode> = {
  up: ArrowUpIcon,
  down: ArrowDownIcon,
  left: ArrowLeftIcon,
  right: ArrowRightIcon,
  zoomIn: AddIcon,
  zoomOut: MinusIcon,
};

export interface PtzProps {
  cameraId: string;
  /** The live grab: a small masked JPEG of the live picture, or null when there is none to keep. */
  grab: () => Promise<Uint8Array | null>;
}

/**
 * Holds, preset moves and saves all raise one counter and drop the waiting picture, so a picture
 * is taken only if no other command was given since. What async code must read fresh lives in
 * refs; what is drawn lives in state.
 */
export function Ptz({ cameraId, grab }: PtzProps) {
  // Both effects depend on this object, so it has to stay the same between renders: a new one
  // would run the first effect's cleanup, which stops the camera.
  const api = tallumo();
  const [error, setError] = useState<string | null>(null);
  const [held, setHeld] = useState<Direction['key'] | null>(null);
  const [presets, setPresets] = useState<PtzPreset[] | null>(null);
  const [naming, setNaming] = useState(false);
  const [name, setName] = useState('');
  const [frames, setFrames] = useState<Record<string, string>>({});
  // Same list as the state, readable from async code that would otherwise see the list of an older
  // render.
  const known = useRef<PtzPreset[]>([]);
  // Number of the latest command. If a preset move gets 4 and a button press then makes it 5, the
  // picture planned for 4 is given up.
  const counter = useRef(0);
  const shown = useRef(true);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The running hold. Its object identity also tells a late failure whether that hold is still the
  // current one.
  const hold = useRef<{ release: () => void } | null>(null);
  // A new hold sends its first move only after the previous hold's stop settled, so the camera never takes an old stop after a new move.
  const lastHold = useRef<Promise<void>>(Promise.resolve());
  // Lets takePicture call the newest grab without being rebuilt when the parent passes a new
  // function.
  const grabRef = useRef(grab);
  grabRef.current = grab;

  // The one place that sets the list, so that the ref and the state cannot drift apart.
  const showPresets = useCallback((list: PtzPreset[]) => {
    known.current = list;
    setPresets(list);
  }, []);

  // Clears only a picture still waiting for its delay; one already being grabbed goes on.
  const cancelPicture = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };

  const takePicture = useCallback(
    async (token: string) => {
      try {
        const jpeg = await grabRef.current();
        if (!jpeg) return;
        await api.savePresetFrame({ cameraId, token, jpeg });
        // The answer replaces the whole picture map, so it asks for the known tokens too, not just
        // the new one. Known 1 and 2 with token 2 asks for 1, 2; with token 7 it asks for 1, 2, 7.
        const tokens = [...new Set([...known.current.map((preset) => preset.token), token])];
        const answer = await api.presetFrames({ cameraId, tokens });
        if (shown.current) setFrames(readFrames(answer));
      } catch {
        // A picture is a nicety: the preset works without one.
      }
    },
    [api, cameraId],
  );

  useEffect(() => {
    shown.current = true;
    api.cameraPresets(cameraId).then(
      (answer) => shown.current && showPresets(readPresets(answer)),
      () => shown.current && showPresets([]),
    );
    // Runs on unmount and on a change of camera, still with the old camera's id. Releasing lets a
    // running hold finish with its own stop; the direct stop goes out even when nothing is held.
    return () => {
      shown.current = false;
      cancelPicture();
      hold.current?.release();
      hold.current = null;
      api.stopCamera(cameraId).catch(noop);
    };
  }, [api, cameraId, showPresets]);

  useEffect(() => {
    if (!presets || presets.length === 0) return;
    // Belongs to this run of the effect, so a slow answer for an older list cannot overwrite the
    // pictures of a newer one.
    let current = true;
    api.presetFrames({ cameraId, tokens: presets.map((preset) => preset.token) }).then((answer) => {
      if (current && shown.current) setFrames(readFrames(answer));
    }, noop);
    return () => {
      current = false;
    };
  }, [api, cameraId, presets]);

  // Sends nothing itself: resolving the release makes holdToMove send the stop. Calling it again
  // is harmless, as happens when a pointer goes up and then leaves.
  const end = () => {
    hold.current?.release();
    hold.current = null;
    setHeld(null);
  };

  const begin = (direction: Direction) => {
    counter.current += 1;
    cancelPicture();
    // The new hold waits for the old one to finish, and that one repeats until released; without
    // this line the wait would not end.
    hold.current?.release();
    setError(null);
    setHeld(direction.key);
    let release: () => void = noop;
    const released = new Promise<void>((resolve) => {
      release = () => resolve();
    });
    const mine = { release };
    hold.current = mine;
    // A button let go during this wait still gives one move followed by a stop, so a quick tap is
    // not lost.
    const run = lastHold.current.then(() =>
      holdToMove(
        released,
        () => api.moveCamera({ cameraId, [direction.axis]: direction.speed }),
        () => api.stopCamera(cameraId),
        REPEAT_MS,
      ),
    );
    // Stored without its failure, because a rejected promise here would skip the next hold's
    // moves.
    lastHold.current = run.catch(noop);
    run.catch((failure: unknown) => {
      if (hold.current === mine) end();
      if (shown.current) setError(failureText(failure));
    });
  };

  // Without a preset the camera goes home, and no picture follows.
  const go = (preset?: string) => {
    setError(null);
    counter.current += 1;
    const command = counter.current;
    cancelPicture();
    api.goToPreset(preset === undefined ? { cameraId } : { cameraId, preset }).then(
      () => {
        if (preset === undefined || counter.current !== command || !shown.current) return;
        timer.current = setTimeout(() => {
          timer.current = null;
          if (shown.current && counter.current === command) void takePicture(preset);
        }, SETTLE_MS);
      },
      (failure: unknown) => shown.current && setError(failureText(failure)),
    );
  };

  // The blank check matters for Enter, which bypasses the disabled button. The new preset's token
  // is found by comparing the lists before and after the save.
  const save = async () => {
    const wanted = name.trim();
    if (wanted === '') return;
    setError(null);
    counter.current += 1;
    const command = counter.current;
    cancelPicture();
    // Taken before the save, since showPresets later replaces the known list.
    const before = known.current;
    try {
      await api.savePreset({ cameraId, name: wanted });
    } catch (failure) {
      if (shown.current) setError(failureText(failure));
      return;
    }
    if (!shown.current) return;
    // The form closes before the list is read again: if that read fails, the preset is already
    // saved.
    setName('');
    setNaming(false);
    let after: PtzPreset[];
    try {
      after = readPresets(await api.cameraPresets(cameraId));
    } catch (failure) {
      if (shown.current) setError(failureText(failure));
      return;
    }
    if (!shown.current) return;
    showPresets(after);
    const token = newPresetToken(before, after, wanted);
    if (token !== null && counter.current === command) void takePicture(token);
  };

  const nameKeys = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      void save();
    } else if (event.key === 'Escape') {
      // Leaves naming mode only: the player stays open.
      event.stopPropagation();
      // The typed name stays in state and is there when the field opens again.
      setNaming(false);
    }
  };

  // Key repeats are ignored, or a key kept down would start a new hold each time.
  const holdKeys = (direction: Direction) => (event: KeyboardEvent<HTMLButtonElement>) => {
    if ((event.key === ' ' || event.key === 'Enter') && !event.repeat) {
      event.preventDefault();
      begin(direction);
    }
  };
  const releaseKeys = (event: KeyboardEvent<HTMLButtonElement>) => {
    if (event.key === ' ' || event.key === 'Enter') end();
  };

  // Leave and blur end the hold only when this button owns it, so passing over another button does
  // not stop the camera.
  const pad = (direction: Direction) => {
    const Icon = ICONS[direction.key];
    return (
      <button
        key={direction.key}
        type="button"
        className={`ptz-button ptz-${direction.key}`}
        aria-label={TEXT[direction.key]}
        aria-pressed={held === direction.key}
        title={TEXT[direction.key]}
        onPointerDown={(event) => {
          if (event.button === 0) begin(direction);
        }}
        onPointerUp={end}
        onPointerLeave={() => held === direction.key && end()}
        onPointerCancel={end}
        onKeyDown={holdKeys(direction)}
        onKeyUp={releaseKeys}
        onBlur={() => held === direction.key && end()}
        onContextMenu={(event) => event.preventDefault()}
      >
        <Icon size={18} />
      </button>
    );
  };

  // The order must match DIRECTIONS: the cast is not checked at run time, and a reordered list
  // would put buttons in the wrong places.
  const [up, down, left, right, zoomIn, zoomOut] = DIRECTIONS as [Direction, Direction, Direction, Direction, Direction, Direction];
  return (
    <section className="side-card ptz-card" aria-labelledby="ptz-presets">
      <div className="ptz-pad">
        <div className="ptz-arrows">
          {pad(up)}
          {pad(left)}
          <button type="button" className="ptz-button ptz-home" aria-label={TEXT.home} title={TEXT.home} onClick={() => go()}>
            <HomeIcon size={18} />
          </button>
          {pad(right)}
          {pad(down)}
        </div>
        <div className="ptz-zoom">
          {pad(zoomIn)}
          {pad(zoomOut)}
        </div>
      </div>
      <h2 id="ptz-presets">{TEXT.presets}</h2>
      <ul className="preset-list">
        {(presets ?? []).map((preset) => (
          <li key={preset.token}>
            <button type="button" className="preset-card" onClick={() => go(preset.token)}>
              {frames[preset.token] ? <img src={frames[preset.token]} alt="" /> : <span className="preset-blank" aria-hidden="true" />}
              <span className="preset-name">{preset.name}</span>
            </button>
          </li>
        ))}
      </ul>
      {naming ? (
        <div className="preset-naming">
          <input
            type="text"
           
            aria-label={TEXT.presetName}
            placeholder={TEXT.presetName}
            value={name}
            autoFocus
            onChange={(event) => setName(event.target.value)}
            onKeyDown={nameKeys}
          />
          <button type="button" className="button primary" disabled={name.trim() === ''} onClick={() => void save()}>
            {TEXT.save}
          </button>
        </div>
      ) : (
        <button type="button" className="button quiet preset-add" onClick={() => setNaming(true)}>
          {TEXT.addPreset}
        </button>
      )}
      {error !== null && (
        <p className="error-line" role="alert">
          {error}
        </p>
      )}
    </section>
  );
}
