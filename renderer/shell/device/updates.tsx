// The updates dialog: the automatic-updates switch and the update waiting, if any.
import { useEffect, useState } from 'react';
import { APP_LANG } from '../../../common/detection-vocabulary.js';
import { UPDATE_TEXT, type AppUpdateState } from '../../../common/update-text.js';
import { tallumo } from '../../kit/bridge-access.js';
import { Dialog } from '../../kit/dialog.js';

const TEXT = UPDATE_TEXT[APP_LANG];

function waiting(state: AppUpdateState): string {
  // No info means that no update is waiting.
  if (!state.info) return TEXT.statusNone;
  // In 'notify' mode the version is announced as available; any other mode words it as ready.
  return state.info.mode === 'notify' ? TEXT.available(state.info.version) : TEXT.statusReady(state.info.version);
}

export function Updates({ onClose }: { onClose: () => void }) {
  // While null, the dialog shows its title and nothing under it.
  const [state, setState] = useState<AppUpdateState | null>(null);
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    let live = true;
    const api = tallumo();
    // A failed read changes nothing: the last state stays on show, or the empty dialog if none has
    // come yet.
    const ask = () =>
      api.updateState().then(
        (answer) => {
          if (live) setState(answer);
        },
        () => undefined,
      );
    // The first read does not wait for a push.
    void ask();
    // A push only says that something changed: the state is asked afresh.
    const stop = api.onUpdateAvailable(() => void ask());
    // Both halves are needed: live drops an answer still under way, and stop ends the
    // subscription, so that no further push asks again.
    return () => {
      live = false;
      stop();
    };
  }, []);

  // The box is drawn from state.automatic, so it takes its new position only when the answer
  // replaces the state; after a refusal it stays where it was. The refusal is swallowed before
  // finally, which frees the box either way.
  const change = (on: boolean) => {
    setBusy(true);
    tallumo()
      .setAutomaticUpdates(on)
      .then(setState, () => undefined)
      .finally(() => setBusy(false));
  };

  return (
    <Dialog title={TEXT.title} onClose={onClose} closeOnScrim>
      {state !== null && (
        <div className="stack">
          <label className="check">
            <input type="checkbox" checked={state.automatic} disabled={busy} onChange={(event) => change(event.target.checked)} />
            <span>{TEXT.automatic}</span>
          </label>
          <p className="hint">{TEXT.automaticHint}</p>
          <p>{waiting(state)}</p>
        </div>
      )}
    </Dialog>
  );
}
