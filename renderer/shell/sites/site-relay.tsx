// "Macchine del sito": which of the account's relays serve a site, and for a
// site other than the primary the one its tunnel goes through.
import { useId } from 'react';
import { APP_LANG } from '../../../common/detection-vocabulary.js';
import type { AccountRelay, SessionState } from '../../../common/session-state.js';
import { SITES_TEXT } from '../../../common/sites-text.js';
import { tallumo } from '../../kit/bridge-access.js';
import { useRead } from '../../kit/use-read.js';
import { ErrorLine, useAction } from './site-bits.js';

const TEXT = SITES_TEXT[APP_LANG];

/**
 * The relay list is read here and replaced by the answer of each change to it, while the default
 * relay is not kept here: it comes in as currentRelayId, and a new one shows only after onChanged
 * has handed the answered state up.
 */
export function SiteRelay({
  id,
  primary,
  currentRelayId,
  onChanged,
}: {
  id: string;
  primary: boolean;
  /** The site's tunnel relay as the state has it now, or null. */
  currentRelayId: string | null;
  onChanged: (next: SessionState) => void;
}) {
  const { value: relays, error: loadError, setValue: setRelays } = useRead(() => tallumo().listRelays(), []);
  const { busy, error, run, live } = useAction();
  const choiceId = useId();

  if (loadError !== null) return <ErrorLine error={loadError} />;
  if (relays === null) return <p className="hint">{TEXT.busy}</p>;
  if (relays.length === 0) return <p className="hint">{TEXT.noRelays}</p>;

  const serving = relays.filter((relay) => relay.sites.includes(id));
  // The current tunnel relay shows as chosen even when it serves the site no more: the choice tells what is.
  const stale = currentRelayId !== null && !serving.some((relay) => relay.relayId === currentRelayId) ? currentRelayId : null;
  // An empty name falls back to the id because of ||, which ?? would not do: relay r9 with name ''
  // reads as "r9" plus the suffix.
  const staleName = stale === null ? '' : `${relays.find((relay) => relay.relayId === stale)?.name || stale}${TEXT.notServing}`;

  // Both requests go through one run, so the boxes and the choice stay disabled until the second
  // has answered too.
  const toggle = (relay: AccountRelay, ticked: boolean) =>
    void run(
      async () => {
        // Taking the id out first keeps it from being listed twice when ticked. Unticking s3 on a
        // relay with ['v1', 's3'] sends ['v1'].
        const others = relay.sites.filter((site) => site !== id);
        const answered = await tallumo().setRelaySites({ relayId: relay.relayId, siteIds: ticked ? [...others, id] : others });
        // Set before the second request, so the boxes show what was answered even if moving the
        // default then fails. run guards only its own callbacks, hence the check of live here.
        if (live.current) setRelays(answered);
        // Whether the unticked relay was the default comes from the state, which the push keeps current.
        if (primary || ticked || relay.relayId !== currentRelayId) return null;
        // The first relay in answered order that still serves the site takes over; with none left,
        // null clears the default.
        const next = answered.find((candidate) => candidate.sites.includes(id));
        return tallumo().setSiteRelay({ id, relayId: next?.relayId ?? null });
      },
      undefined,
      (state) => {
        // null means the default was not touched, so there is no new state to hand on.
        if (state !== null) onChanged(state);
      },
    );

  // The "no relay" option has the value '', which is sent as null.
  const choose = (relayId: string) =>
    void run(() => tallumo().setSiteRelay({ id, relayId: relayId === '' ? null : relayId }), undefined, onChanged);

  return (
    <div className="stack">
      <ul className="plain-list relay-boxes">
        {relays.map((relay) => (
          <li key={relay.relayId}>
            <label className="check">
              <input
                type="checkbox"
                checked={relay.sites.includes(id)}
                disabled={busy || (primary && relay.relayId === currentRelayId)}
                onChange={(event) => toggle(relay, event.target.checked)}
              />
              <span>{relay.name}</span>
            </label>
          </li>
        ))}
      </ul>
      {primary && currentRelayId !== null && <p className="hint">{TEXT.primaryTunnelHint}</p>}
      {!primary && (
        <div className="field">
          <label htmlFor={choiceId}>{TEXT.defaultRelay}</label>
          <select
            id={choiceId}
            className="choice"
            value={currentRelayId ?? ''}
            disabled={busy || (serving.length === 0 && stale === null)}
            onChange={(event) => choose(event.target.value)}
          >
            <option value="">{TEXT.noRelay}</option>
            {serving.map((relay) => (
              <option key={relay.relayId} value={relay.relayId}>
                {relay.name}
              </option>
            ))}
            {stale !== null && <option value={stale}>{staleName}</option>}
          </select>
        </div>
      )}
      <ErrorLine error={error} />
    </div>
  );
}
