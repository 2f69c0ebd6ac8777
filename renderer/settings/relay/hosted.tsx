// The panel through which this computer becomes the site's relay: it shows the
// hosted relay's state as the main process pushes it, starts and stops it, and
// offers start at login.
import { useEffect, useRef, useState } from 'react';
import { APP_LANG } from '../../../common/detection-vocabulary.js';
import type { HostedRelayState, HostedRelayStatus } from '../../../common/hosted-relay-state.js';
import { tallumo } from '../../kit/bridge-access.js';
import { Confirm } from '../../kit/confirm.js';
import { clock, since } from './relay-format.js';
import { HOSTED_TEXT } from './relay-text.js';

const TEXT = HOSTED_TEXT[APP_LANG];
/**
 * Limits what is printed, not what is kept: of 45 log lines the panel shows the last 40.
 */
const LOG_LINES = 40;

/**
 * States arrive in three ways: the answer asked for on mounting, pushes from the main process, and
 * the answers to start and stop. Each replaces the shown state whole, except the mounting answer,
 * which gives way to a push that came first.
 */
export function Hosted() {
  const [state, setState] = useState<HostedRelayState | null>(null);
  const [busy, setBusy] = useState(false);
  // Null hides both the box and the service hint. It stands for no answer yet as well as for an
  // answer that is neither true nor false.
  const [atLogin, setAtLogin] = useState<boolean | null>(null);
  const [stopping, setStopping] = useState(false);
  // Answers can arrive after the panel is gone, so the handlers check this before they set state.
  const alive = useRef(true);
  /** Only the latest start-at-login answer counts. */
  const loginRun = useRef(0);

  // Each request takes the next number, and its answer counts only while that number is the
  // latest. If opening asks as 1 and a change of status asks as 2, a late answer to 1 is dropped.
  // A failed request leaves the box as it was.
  const askLogin = () => {
    const mine = ++loginRun.current;
    tallumo()
      .startsAtLogin()
      .then(
        (on) => {
          if (alive.current && mine === loginRun.current) setAtLogin(on === true || on === false ? on : null);
        },
        () => undefined,
      );
  };

  useEffect(() => {
    // Set here as well as in useRef: when React cleans up an effect and runs it again on the same
    // component, as StrictMode does in development, the flag would otherwise stay false and
    // answers would be dropped.
    alive.current = true;
    // Subscribed before the current state is asked for, so a change between the two is not lost.
    const remove = tallumo().onHostedRelay((pushed) => setState(pushed));
    tallumo()
      .hostedRelay()
      .then(
        (first) => {
          // A push that came first is newer.
          if (alive.current) setState((shown) => shown ?? first);
        },
        () => undefined,
      );
    askLogin();
    return () => {
      alive.current = false;
      remove();
    };
  }, []);

  // Starting the relay may have switched start at login on: ask again whenever the shown status changes.
  const status = state?.status;
  const lastStatus = useRef<HostedRelayStatus | undefined>(undefined);
  useEffect(() => {
    if (status === undefined) return;
    const before = lastStatus.current;
    lastStatus.current = status;
    // The first known status does not ask, because the mounting effect already has. Going from
    // undefined to 'off' is quiet, 'off' to 'starting' asks, and a push that repeats 'starting'
    // does not run this effect again.
    if (before !== undefined && before !== status) askLogin();
  }, [status]);

  // Busy lasts for the whole request and is lowered in `finally`, so a failed start leaves the
  // button usable. Pushed states are still shown in the meantime.
  const run = async (request: () => Promise<HostedRelayState>) => {
    setBusy(true);
    try {
      const answered = await request();
      if (alive.current) setState(answered);
    } catch {
      // The pushed states tell what happened; a failed request leaves the last one shown.
    } finally {
      if (alive.current) setBusy(false);
    }
  };

  // Takes a number from the same counter as askLogin, so a question still in flight becomes stale
  // and its older answer cannot undo the click. The box follows `atLogin`, so it keeps its old
  // value until the answer comes, and for good if the request fails.
  const changeLogin = (on: boolean) => {
    const mine = ++loginRun.current;
    tallumo()
      .setStartsAtLogin(on)
      .then(
        (answered) => {
          if (alive.current && mine === loginRun.current) setAtLogin(answered === true || answered === false ? answered : null);
        },
        () => undefined,
      );
  };

  // Has to stand after the hooks, since React needs the same hooks in the same order at each
  // render.
  if (state === null) return <p className="hint hosted-panel">{TEXT.checking}</p>;
  // Starting counts as live, so a start that was not requested from this panel can be stopped too;
  // one requested here keeps the button disabled through `busy`.
  const live = state.status === 'running' || state.status === 'starting';
  return (
    <div className="hosted-panel">
      {state.status === 'running' && (
        <>
          <p>
            <strong>{TEXT.running}</strong>
            {state.lanUrl !== null && (
              <>
                {' '}
                {TEXT.answersOn}
                <code>{state.lanUrl}</code>
              </>
            )}
            {state.since !== null && ` · ${since(state.since, Date.now())}`}
            {state.restarts > 0 && TEXT.restarted(state.restarts)}
          </p>
          {state.lanUrl === null && <p className="hint">{TEXT.noLan}</p>}
          {state.internet !== null && (
            <p className="hint">
              {TEXT.exitsVia}
              {state.internet.reachable && state.internet.via !== null ? state.internet.via : TEXT.noInternet}
              {TEXT.checkedAt}
              {clock(state.internet.checkedAt)}
            </p>
          )}
          <p className="hint">{TEXT.staysOn}</p>
          {atLogin !== null && (
            <>
              <label className="switch">
                <input type="checkbox" checked={atLogin} onChange={(event) => changeLogin(event.target.checked)} />
                <span>{TEXT.atLogin}</span>
              </label>
              <p className="hint">
                {TEXT.atLoginHintBefore}
                <code>{TEXT.serviceCommand}</code>
                {TEXT.atLoginHintAfter}
              </p>
            </>
          )}
        </>
      )}
      {state.status === 'starting' && <p>{state.reason ?? TEXT.starting}</p>}
      {state.status === 'off' && <p className="hint">{TEXT.off}</p>}
      {(state.status === 'failed' || state.status === 'unavailable') && state.reason !== null && <p className="warning">{state.reason}</p>}
      {state.log.length > 0 && (
        <details className="relay-log">
          <summary>{TEXT.logTitle}</summary>
          <pre>{state.log.slice(-LOG_LINES).join('\n')}</pre>
        </details>
      )}
      <div className="button-row">
        {live ? (
          <button type="button" className="button" disabled={busy} onClick={() => setStopping(true)}>
            {TEXT.stop}
          </button>
        ) : (
          <button
            type="button"
            className="button primary"
            disabled={busy || state.status === 'unavailable'}
            onClick={() => void run(() => tallumo().startHostedRelay())}
          >
            {state.status === 'failed' ? TEXT.retry : TEXT.start}
          </button>
        )}
      </div>
      {stopping && (
        <Confirm
          title={TEXT.stopTitle}
          body={TEXT.stopBody}
          confirmLabel={TEXT.stopConfirm}
          onCancel={() => setStopping(false)}
          onConfirm={() => {
            // The question closes before the request goes out, and `run` then raises `busy`, so a
            // second stop cannot be asked for while the first is pending.
            setStopping(false);
            void run(() => tallumo().stopHostedRelay());
          }}
        />
      )}
    </div>
  );
}
