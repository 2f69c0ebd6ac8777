// The banners above the screen: an expired sign-in, a failed and an available update.
import { APP_LANG } from '../../../common/detection-vocabulary.js';
import type { SessionState } from '../../../common/session-state.js';
import { DOWNLOAD_PAGE, UPDATE_TEXT, type AppUpdateInfo } from '../../../common/update-text.js';
import { tallumo } from '../../kit/bridge-access.js';
import { EMAIL_FIELD_ID } from '../unlock/sign-in.js';
import { emphasise, sessionNotice } from './banner-text.js';

/**
 * Ends a failed request quietly: without it the rejection would go unhandled. The banner stays, so
 * the user can press the button again.
 */
const ignore = (): void => undefined;

/**
 * Draws nothing unless the state is an expired sign-in, so it needs no dismiss button: it goes
 * away when a new state arrives.
 */
export function ExpiredBanner({ state, onChanged }: { state: SessionState; onChanged: (next: SessionState) => void }) {
  const text = sessionNotice(state, APP_LANG);
  if (!text) return null;
  const signIn = async () => {
    const api = tallumo();
    // A failed check counts as no Google, which leads to the e-mail field instead of a dead
    // button.
    const google = await api.googleAvailable().catch(() => false);
    if (google === true) {
      // The answered state goes up to the caller, which then replaces the screen and this banner
      // together.
      api.signInWithGoogle().then(onChanged, ignore);
    } else {
      // The field belongs to the sign-in screen below, not to this component, so it is found by
      // its id; if it is not on the page, nothing happens.
      document.getElementById(EMAIL_FIELD_ID)?.focus();
    }
  };
  return (
    <div className="banner" role="alert">
      <span className="banner-text">{text.expired}</span>
      <button type="button" className="button primary" onClick={() => void signIn()}>
        {text.signIn}
      </button>
    </div>
  );
}

/**
 * The version only decides whether the banner shows; the number itself does not appear in the
 * text.
 */
export function FailedUpdateBanner({ version, onLater }: { version: string | null; onLater: () => void }) {
  if (version === null) return null;
  const text = UPDATE_TEXT[APP_LANG];
  return (
    <div className="banner" role="alert">
      <span className="banner-text">
        <strong>{text.notInstalled}</strong>
        {' · '}
        {text.notInstalledBody}
      </span>
      <button type="button" className="button primary" onClick={() => void tallumo().openDownloads(DOWNLOAD_PAGE).catch(ignore)}>
        {text.download}
      </button>
      <button type="button" className="button quiet" onClick={onLater}>
        {text.later}
      </button>
    </div>
  );
}

/**
 * The caller passes null both when there is no update and when the user has put it off.
 */
export function UpdateBanner({ info, onLater }: { info: AppUpdateInfo | null; onLater: () => void }) {
  if (info === null) return null;
  const text = UPDATE_TEXT[APP_LANG];
  const restart = () => void tallumo().restartForUpdate().catch(ignore);
  let line;
  let action;
  if (info.mode === 'notify') {
    // For 2.4.0 the sentence is cut into the words before it, the number in bold and the full stop
    // after it.
    const pieces = emphasise(text.available(info.version), info.version);
    line = (
      <>
        {pieces.before}
        <strong>{pieces.bold}</strong>
        {pieces.after}
      </>
    );
    // Opens the address that came with this update, unlike the failed banner, which uses the fixed
    // download page.
    action = { label: text.download, run: () => void tallumo().openDownloads(info.url).catch(ignore) };
  } else if (info.mode === 'system') {
    line = `${text.readySystem(info.version)} ${text.systemHint}`;
    action = { label: text.installAndRestart, run: restart };
  } else {
    // Takes each mode not handled above: 'quit' has its own sentence, and any other value reads as
    // active at the next start. Both offer the same restart.
    line = info.mode === 'quit' ? text.readyAtQuit(info.version) : text.installedNextStart(info.version);
    action = { label: text.restartNow, run: restart };
  }
  return (
    <div className="banner" role="status">
      <span className="banner-text">{line}</span>
      <button type="button" className="button primary" onClick={action.run}>
        {action.label}
      </button>
      <button type="button" className="button quiet" onClick={onLater}>
        {text.later}
      </button>
    </div>
  );
}
