// "I tuoi siti": every site of the account, the detail of one of them at a
// time, and the form of a new site.
import { useEffect, useState, type ReactNode } from 'react';
import { APP_LANG } from '../../../common/detection-vocabulary.js';
import type { SessionState, SiteSummary, UnlockedState } from '../../../common/session-state.js';
import { SITES_TEXT } from '../../../common/sites-text.js';
import { tallumo } from '../../kit/bridge-access.js';
import { ServerIcon } from '../../kit/icons.js';
import { PasswordField } from '../../kit/password-field.js';
import { useRead } from '../../kit/use-read.js';
import { siteStateLabel } from '../cameras/camera-list.js';
import { GuardedForm } from '../new-password.js';
import { SiteDangerZone } from './danger-zone.js';
import { Members, SiteMembers } from './members.js';
import { ChangePassword, ChangeSitePassword, NewSiteForm } from './password-forms.js';
import { SiteRelay } from './site-relay.js';
import { ErrorLine, TextField, siteTitle, useAction, useLive } from './site-bits.js';

const TEXT = SITES_TEXT[APP_LANG];

type OnChanged = (next: SessionState) => void;

/**
 * A primary site gets its mark whatever `open` says; of the others, a closed one is marked and an
 * open one gets an empty string. The mark is joined straight onto the people count, so any space
 * or separator has to be part of the text constant itself.
 */
function metaLine(site: SiteSummary): string {
  const mark = site.primary ? TEXT.primaryMark : site.open ? '' : TEXT.closedMark;
  return `${siteStateLabel(site.state)} · ${TEXT.peopleCount(site.members)}${mark}`;
}

/**
 * Shown in the detail of a site that is neither primary nor open. The typed password goes to the
 * bridge together with the site id; the form itself never decides whether it is right.
 */
export function OpenSite({ id, onChanged, onReload }: { id: string; onChanged: OnChanged; onReload: () => void }) {
  const { busy, error, run } = useAction();
  const [password, setPassword] = useState('');
  // Anything but the empty string counts, so a single blank enables the button, and the password
  // is sent as typed, without trimming.
  const ready = password !== '' && !busy;
  return (
    <GuardedForm
      enabled={ready}
      onSubmit={() =>
        void run(
          () => tallumo().openSite({ id, password }),
          () => {
            // Emptying the field drops the password from this component's state and also makes
            // `ready` false, so another submit needs new typing.
            setPassword('');
            // `site.open` comes from the list that was read, so it takes a new read for the detail
            // to swap this form for the parts of an open site.
            onReload();
          },
          onChanged,
        )
      }
    >
      <PasswordField
        label={TEXT.sitePassword}
        autoComplete="current-password"
        spellCheck={false}
        value={password}
        onChange={(event) => setPassword(event.target.value)}
      />
      <ErrorLine error={error} />
      <div className="button-row">
        <button type="submit" className="button primary" disabled={!ready}>
          {busy ? TEXT.busy : TEXT.open}
        </button>
      </div>
    </GuardedForm>
  );
}

function Part({ title, children }: { title: string; children: ReactNode }) {
  return (
    <div className="detail-part">
      <h5>{title}</h5>
      {children}
    </div>
  );
}

/**
 * Puts the rename form first and the danger zone last, with a middle that depends on the kind of
 * site. The component keeps nothing of the site but the name being edited; the rest follows the
 * `site` prop, so a new read of the list updates it.
 */
export function SiteDetail({
  site,
  currentRelayId,
  onChanged,
  onReload,
  onDeleted,
}: {
  site: SiteSummary;
  /**
   * Null when the session state names no relay for this site. The branch for a closed site does
   * not use it.
   */
  currentRelayId: string | null;
  onChanged: OnChanged;
  onReload: () => void;
  /**
   * Apart from `onReload` because the parent must also collapse the detail, whose site is gone.
   */
  onDeleted: () => void;
}) {
  const { busy, error, run } = useAction();
  const [name, setName] = useState(site.name);
  // useState takes the name at mount and ignores later props, so this effect brings in a name that
  // changed. It depends on the string and not on the site object: a new read with the same name
  // leaves a half-typed one alone, while a different name replaces what was typed.
  useEffect(() => {
    setName(site.name);
  }, [site.name]);
  const trimmed = name.trim();
  // Compared after trimming: for a site called "Casa", typing " Casa " leaves the button disabled.
  // The trimmed name is also the one that is sent.
  const canRename = !busy && trimmed !== site.name;

  let parts;
  // Primary is tested before `open`, so the primary site gets these parts whatever its `open` flag
  // says. Its password and member parts take no id, unlike their counterparts for the other sites
  // below.
  if (site.primary) {
    parts = (
      <>
        <Part title={TEXT.changePassword}>
          <ChangePassword />
        </Part>
        <Part title={TEXT.relays}>
          <SiteRelay id={site.id} primary currentRelayId={currentRelayId} onChanged={onChanged} />
        </Part>
        <Part title={TEXT.withAccess}>
          <Members />
        </Part>
      </>
    );
  } else if (site.open) {
    parts = (
      <>
        <Part title={TEXT.changePassword}>
          <ChangeSitePassword id={site.id} />
        </Part>
        <Part title={TEXT.relays}>
          <SiteRelay id={site.id} primary={false} currentRelayId={currentRelayId} onChanged={onChanged} />
        </Part>
        <Part title={TEXT.withAccess}>
          <SiteMembers id={site.id} />
        </Part>
      </>
    );
  } else {
    // A closed site offers neither a password change nor a relay choice, but its members are still
    // listed.
    parts = (
      <>
        <Part title={TEXT.open}>
          <OpenSite id={site.id} onChanged={onChanged} onReload={onReload} />
        </Part>
        <Part title={TEXT.withAccess}>
          <SiteMembers id={site.id} />
        </Part>
      </>
    );
  }

  return (
    <div className="site-detail">
      <h4>{siteTitle(site)}</h4>
      <GuardedForm enabled={canRename} onSubmit={() => void run(() => tallumo().renameSite({ id: site.id, name: trimmed }), onReload, onChanged)}>
        <TextField label={TEXT.name} value={name} onChange={(event) => setName(event.target.value)} />
        <ErrorLine error={error} />
        <div className="button-row">
          <button type="submit" className="button quiet" disabled={!canRename}>
            {busy ? TEXT.busy : TEXT.rename}
          </button>
        </div>
      </GuardedForm>
      {parts}
      <Part title={TEXT.startOver}>
        <SiteDangerZone site={site} onChanged={onChanged} onReload={onReload} onDeleted={onDeleted} />
      </Part>
    </div>
  );
}

export function Sites({ state, onChanged }: { state: UnlockedState; onChanged: OnChanged }) {
  // A counter rather than a flag: it is the dependency of the read below, and each increment is a
  // new value that triggers another read.
  const [reload, setReload] = useState(0);
  // Holds the id and not the site, so that after a new read the detail shows the fresh entry. One
  // id also means one open detail at a time.
  const [expanded, setExpanded] = useState<string | null>(null);
  const [creating, setCreating] = useState(false);
  const live = useLive();

  const { value: list, error: loadError } = useRead(() => tallumo().sites(), [reload]);

  // A detail's answer can come after the dialog has closed.
  const readAgain = () => {
    // The updater form counts from the latest value, so a callback kept from an earlier render
    // still causes a new read.
    if (live.current) setReload((count) => count + 1);
  };

  // These returns stand in for the whole section, the new-site form included. They must stay below
  // the hooks, which React needs to run in the same order on every render.
  if (loadError !== null) return <ErrorLine error={loadError} />;
  if (list === null) return <p className="hint">{TEXT.busy}</p>;

  // Undefined both when nothing is expanded and when the expanded id is no longer in the list;
  // either way the detail disappears.
  const shown = list.sites.find((site) => site.id === expanded);
  // The relay comes from the session state, not from the list that was read: the primary site's
  // from `state.relay`, another's by id from `state.otherSites`. A site missing there gives null.
  const currentRelayOf = (site: SiteSummary): string | null =>
    site.primary ? (state.relay?.id ?? null) : (state.otherSites.find((other) => other.id === site.id)?.relayId ?? null);

  return (
    <div className="stack">
      <ul className="plain-list rows">
        {list.sites.map((site) => (
          <li key={site.id} className="row">
            <ServerIcon size={20} />
            <div className="row-text">
              <span className="row-title">{siteTitle(site)}</span>
              <span className="quiet-line">{metaLine(site)}</span>
            </div>
            <div className="row-actions">
              <button
                type="button"
                className="button quiet"
                aria-expanded={site.id === expanded}
                onClick={() => setExpanded(site.id === expanded ? null : site.id)}
              >
                {site.id === expanded ? TEXT.collapse : TEXT.details}
              </button>
            </div>
          </li>
        ))}
      </ul>
      {shown !== undefined && (
        // Keyed by the site: another site's detail starts with nothing typed for this one.
        <SiteDetail
          key={shown.id}
          site={shown}
          currentRelayId={currentRelayOf(shown)}
          onChanged={onChanged}
          onReload={readAgain}
          onDeleted={() => {
            if (!live.current) return;
            // Collapsed before the new read, since the list at hand still contains the deleted
            // site and would go on showing its detail.
            setExpanded(null);
            readAgain();
          }}
        />
      )}
      <h4>{TEXT.newSite}</h4>
      {creating ? (
        <NewSiteForm
          onCancel={() => setCreating(false)}
          onDone={() => {
            setCreating(false);
            readAgain();
          }}
          onChanged={onChanged}
        />
      ) : (
        <div className="button-row">
          <button type="button" className="button primary" onClick={() => setCreating(true)}>
            {TEXT.newSite}
          </button>
        </div>
      )}
    </div>
  );
}
