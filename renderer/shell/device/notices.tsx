// The notifications dialog: the switch of this computer's desktop notifications,
// how each relay's notices are followed, and the latest notices.
import { useEffect, useState } from 'react';
import { APP_LANG } from '../../../common/detection-vocabulary.js';
import { NOTICES_TEXT } from '../../../common/device-text.js';
import type { NoticeStatus } from '../../../common/notice-status.js';
import { tallumo } from '../../kit/bridge-access.js';
import { Dialog } from '../../kit/dialog.js';

const TEXT = NOTICES_TEXT[APP_LANG];

/**
 * Only the table's own keys count, so a state such as 'toString' cannot fetch an inherited
 * function. An unknown state gives an empty text, and the relay's name still shows.
 */
const stateText = (state: string): string => (Object.hasOwn(TEXT.state, state) ? TEXT.state[state as keyof typeof TEXT.state] : '');

export function Notices({ onClose }: { onClose: () => void }) {
  // Null means that no status has come yet; the dialog then shows the checking line instead of a
  // switch with a guessed position.
  const [status, setStatus] = useState<NoticeStatus | null>(null);
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    // Cleared on unmount, so an answer that arrives after the dialog was closed is dropped.
    let live = true;
    const api = tallumo();
    // A failed request is swallowed: the checking line stays until a push brings a status.
    api.noticeStatus().then(
      (answer) => {
        if (live) setStatus(answer);
      },
      () => undefined,
    );
    // Each push carries a whole status and replaces the old one. The returned function ends the
    // subscription and has to run on unmount, or listeners would pile up with each opening.
    const stop = api.onNoticeStatus(setStatus);
    return () => {
      live = false;
      stop();
    };
  }, []);

  // The checkbox shows `status.enabled`, not the click, so it moves only when a new status
  // arrives. On failure the status is untouched and the box keeps its old position; `finally`
  // frees it in both cases.
  const change = (on: boolean) => {
    setBusy(true);
    tallumo()
      .setNotifications(on)
      .then(setStatus, () => undefined)
      .finally(() => setBusy(false));
  };

  return (
    <Dialog title={TEXT.title} onClose={onClose} closeOnScrim>
      {status === null ? (
        <p className="hint">{TEXT.checking}</p>
      ) : (
        <div className="stack">
          <label className="check">
            <input
              type="checkbox"
              checked={status.enabled}
              disabled={busy || !status.supported}
              onChange={(event) => change(event.target.checked)}
            />
            <span>{TEXT.show}</span>
          </label>
          {!status.supported && <p className="hint">{TEXT.unsupported}</p>}
          <p className="hint">{TEXT.about}</p>
          {status.enabled && status.relays.length === 0 && <p className="hint">{TEXT.noneOn}</p>}
          {status.relays.map((relay) => (
            <p key={relay.key} className={relay.state === 'old' ? 'hint' : undefined}>
              <strong>{relay.name}</strong> · {stateText(relay.state)}
            </p>
          ))}
          {status.recent.length > 0 && (
            <>
              <h3>{TEXT.recent}</h3>
              <ul className="plain-list notice-list">
                {status.recent.map((notice, index) => (
                  <li key={`${notice.at}-${index}`}>
                    {notice.title} · {notice.body}
                    {!notice.shown && <span className="quiet-line">{TEXT.notShown}</span>}
                  </li>
                ))}
              </ul>
            </>
          )}
        </div>
      )}
    </Dialog>
  );
}
