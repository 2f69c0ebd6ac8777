// The reach ladder of the relay dialog: the relay's own reachability report,
// asked once when the ladder is shown, turned into three rungs.
import { useEffect, useState } from 'react';
import { APP_LANG } from '../../../common/detection-vocabulary.js';
import type { RelayReachability } from '../../../common/relay-replies.js';
import { failureText, tallumo } from '../../kit/bridge-access.js';
import { label, REACH_TEXT, rungs, tone } from './reach-ladder.js';

/**
 * Looked up once, when the module loads, so the component never chooses a language while drawing.
 */
const TEXT = REACH_TEXT[APP_LANG];

type Measured = { kind: 'waiting' } | { kind: 'report'; report: RelayReachability } | { kind: 'failed'; message: string };

/**
 * Turning hasTunnel on or off redraws the rungs from the report already held. The effect has no
 * dependencies, so that change does not ask the relay again.
 */
export function Reach({ hasTunnel }: { hasTunnel: boolean }) {
  const [measured, setMeasured] = useState<Measured>({ kind: 'waiting' });
  useEffect(() => {
    // The request cannot be called back once sent. The cleanup clears this flag, so an answer that
    // arrives after the ladder is gone is dropped instead of set as state.
    let shown = true;
    tallumo()
      .relayReachability()
      .then(
        (report) => {
          if (shown) setMeasured({ kind: 'report', report });
        },
        (error: unknown) => {
          if (shown) setMeasured({ kind: 'failed', message: failureText(error) });
        },
      );
    return () => {
      shown = false;
    };
  }, []);

  // Returning here keeps the ladder undrawn until an answer exists. Past this point a null report
  // means the request failed, and the rungs are still drawn below the failure text.
  if (measured.kind === 'waiting') return <p className="hint">{TEXT.checking}</p>;
  return (
    <>
      {measured.kind === 'failed' && <p className="hint">{TEXT.failed + measured.message}</p>}
      <ol className="reach-ladder">
        {rungs(measured.kind === 'report' ? measured.report : null, hasTunnel).map((rung) => {
          // A null colour leaves the plain badge class; without that test the class would read
          // "badge-null".
          const colour = tone(rung);
          return (
            <li key={rung.key} className={`rung rung-${rung.state}`} data-key={rung.key} data-state={rung.state}>
              <p className="rung-head">
                <strong>{rung.title}</strong>
                <span className={colour === null ? 'badge' : `badge badge-${colour}`}>{label(rung)}</span>
              </p>
              <p>{rung.detail}</p>
              {rung.action !== undefined && <p className="hint">{rung.action}</p>}
            </li>
          );
        })}
      </ol>
    </>
  );
}
