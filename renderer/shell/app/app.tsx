// The root: the page's one SessionState (whichever arrived last), the banners,
// and the screen that state calls for.
import { useCallback, useEffect, useState } from 'react';
import { APP_LANG } from '../../../common/detection-vocabulary.js';
import type { SessionState } from '../../../common/session-state.js';
import { APP_TEXT } from '../../../common/app-text.js';
import type { AppUpdateInfo } from '../../../common/update-text.js';
import { tallumo } from '../../kit/bridge-access.js';
import { Cameras } from '../cameras/cameras.js';
import { Unlock } from '../unlock/unlock.js';
import { ExpiredBanner, FailedUpdateBanner, UpdateBanner } from './banners.js';

/**
 * Takes the rejection of a startup request: the state stays as it was and a later push can still
 * fill it.
 */
const ignore = (): void => undefined;

export function App() {
  const [state, setState] = useState<SessionState | null>(null);
  const [update, setUpdate] = useState<AppUpdateInfo | null>(null);
  // Kept apart from update so that a later push, which replaces update, does not bring a dismissed
  // banner back.
  const [dismissed, setDismissed] = useState(false);
  const [failed, setFailed] = useState<string | null>(null);
  // Keeps the same identity across renders, so an effect in a screen that depends on it does not
  // run again each time.
  const onChanged = useCallback((next: SessionState) => setState(next), []);

  useEffect(() => {
    const api = tallumo();
    api.getState().then(setState, ignore);
    const stopState = api.onState(setState);
    api.updateState().then((updates) => {
      // Only values that are present are stored: an empty reply arriving after a push must not
      // erase what the push set.
      if (updates.info) setUpdate(updates.info);
      if (updates.failed) setFailed(updates.failed);
    }, ignore);
    const stopAvailable = api.onUpdateAvailable(setUpdate);
    const stopFailed = api.onUpdateFailed(setFailed);
    return () => {
      stopState();
      stopAvailable();
      stopFailed();
    };
  }, []);

  // Must stay below the hooks, since React needs the same hooks in each render.
  if (state === null) {
    return <div className="booting">{APP_TEXT[APP_LANG].opening}</div>;
  }
  return (
    <div className="app">
      <ExpiredBanner state={state} onChanged={onChanged} />
      <FailedUpdateBanner version={failed} onLater={() => setFailed(null)} />
      <UpdateBanner info={dismissed ? null : update} onLater={() => setDismissed(true)} />
      <div className="screen">
        {state.status === 'unlocked' ? <Cameras state={state} onChanged={onChanged} /> : <Unlock state={state} onChanged={onChanged} />}
      </div>
    </div>
  );
}
