// The people with access to an own site: their roles, their removal and new
// invitations, for the primary site and for any other.
import { useId, useState } from 'react';
import { APP_LANG } from '../../../common/detection-vocabulary.js';
import type { Member, MemberList } from '../../../common/session-state.js';
import { SITES_TEXT } from '../../../common/sites-text.js';
import { tallumo } from '../../kit/bridge-access.js';
import { Confirm } from '../../kit/confirm.js';
import { UsersIcon } from '../../kit/icons.js';
import { useRead } from '../../kit/use-read.js';
import { ErrorLine, OnTop, TextField, useAction } from './site-bits.js';

const TEXT = SITES_TEXT[APP_LANG];

/**
 * Taken from Member, so a change to the roles there reaches the choices here through the type
 * check.
 */
type Role = Member['role'];
/**
 * The order here is the order of the options in both role lists.
 */
const ROLES: Role[] = ['read', 'write'];

/**
 * What differs between the primary site and any other: MemberSection works through these calls and
 * does not know which site it shows.
 */
interface MemberRequests {
  /** Tells the list apart: a new key reads it again. */
  key: string;
  load: () => Promise<MemberList>;
  /**
   * One call serves both the invitation and the change of a role; the address says whom it
   * concerns.
   */
  put: (email: string, role: Role) => Promise<void>;
  remove: (email: string) => Promise<void>;
}

/**
 * Shows the value it is given, not the one just picked: a pick only calls onChange, and the shown
 * role moves when the parent passes another. The cast holds because the options come from ROLES
 * alone.
 */
function RoleChoice({ value, label, disabled, onChange }: { value: Role; label: string; disabled: boolean; onChange: (role: Role) => void }) {
  return (
    <select className="choice" aria-label={label} value={value} disabled={disabled} onChange={(event) => onChange(event.target.value as Role)}>
      {ROLES.map((role) => (
        <option key={role} value={role}>
          {TEXT.role[role]}
        </option>
      ))}
    </select>
  );
}

/**
 * Every change goes the same way: the request is sent, and once it succeeds the whole list is read
 * again. Nothing is edited in place, so the rows show what was last read, and a refused change
 * leaves them as they were.
 */
function MemberSection({ requests, primary }: { requests: MemberRequests; primary: boolean }) {
  // Part of the read's key: counting up asks for the same list once more.
  const [reload, setReload] = useState(0);
  const [email, setEmail] = useState('');
  const [role, setRole] = useState<Role>('read');
  // The address whose removal is being asked about, or null while no question is open.
  const [removing, setRemoving] = useState<string | null>(null);
  // Shared by invitation, role change and removal: while one runs, the controls that would start
  // another are disabled.
  const { busy, error, run } = useAction();
  const roleId = useId();
  const { key, load } = requests;

  // The requests are made afresh at every render; the key says which list they read.
  const { value: list, error: loadError } = useRead(load, [key, reload]);

  // A failed read takes the place of the whole section, the invitation form included. A failed
  // change is the other error, shown above the form with the list still there.
  if (loadError !== null) return <ErrorLine error={loadError} />;
  // Nothing has been read yet; past this line the list is present.
  if (list === null) return <p className="hint">{TEXT.busy}</p>;

  const readAgain = () => setReload((count) => count + 1);
  // The address goes out trimmed. After a success the field is emptied but the role stays for the
  // next invitation; after a refusal both stay, so the address can be corrected.
  const invite = () =>
    void run(
      () => requests.put(email.trim(), role),
      () => {
        setEmail('');
        readAgain();
      },
    );

  return (
    <div className="stack">
      {list.members.length > 0 && (
        <ul className="plain-list rows">
          {list.members.map((member) => (
            <li key={member.email} className="row">
              <UsersIcon size={20} />
              <div className="row-text">
                <span className="row-title">{member.email}</span>
                {!member.joined && <span className="quiet-line">{TEXT.invited}</span>}
              </div>
              <div className="row-actions">
                <RoleChoice
                  value={member.role}
                  label={TEXT.roleOf(member.email)}
                  disabled={busy}
                  onChange={(next) => void run(() => requests.put(member.email, next), readAgain)}
                />
                <button type="button" className="button danger" disabled={busy} onClick={() => setRemoving(member.email)}>
                  {TEXT.remove}
                </button>
              </div>
            </li>
          ))}
        </ul>
      )}
      <p className="hint">{TEXT.passwordNotSent}</p>
      {primary && <p className="hint">{TEXT.passwordIsKey}</p>}
      <ErrorLine error={error} />
      {/* The account service judges the address; the browser's own check would hold back what "@" lets through. */}
      <form
        className="invite"
        noValidate
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and load the page anew.
          event.preventDefault();
          // The same condition as the button's, held here for any way of submitting.
          // "carla.example.org" is stopped, while anything with an "@" goes on to the service.
          if (!busy && email.includes('@')) invite();
        }}
      >
        <TextField label={TEXT.email} type="email" autoComplete="off" value={email} onChange={(event) => setEmail(event.target.value)} />
        <div className="field">
          <label htmlFor={roleId}>{TEXT.roleLabel}</label>
          <select id={roleId} className="choice" value={role} onChange={(event) => setRole(event.target.value as Role)}>
            {ROLES.map((choice) => (
              <option key={choice} value={choice}>
                {TEXT.role[choice]}
              </option>
            ))}
          </select>
        </div>
        <button type="submit" className="button primary" disabled={busy || !email.includes('@')}>
          {TEXT.invite}
        </button>
      </form>
      {removing !== null && (
        <OnTop>
          <Confirm
            title={TEXT.removeTitle(removing)}
            body={TEXT.removeBody}
            confirmLabel={TEXT.remove}
            onCancel={() => setRemoving(null)}
            onConfirm={() => {
              // Closes the question first. The next line still has the address, because removing
              // is this render's constant and the setter changes only the next render.
              setRemoving(null);
              void run(() => requests.remove(removing), readAgain);
            }}
          />
        </OnTop>
      )}
    </div>
  );
}

/** The people with access to the primary site. */
export function Members() {
  // The key is constant, as there is one primary list: only the reload count brings another read.
  // The primary flag adds the hint about what the password gives access to.
  const api = tallumo();
  return (
    <MemberSection
      primary
      requests={{
        key: '',
        load: () => api.members(),
        put: (email, role) => api.putMember({ email, role }),
        remove: (email) => api.removeMember(email),
      }}
    />
  );
}

/**
 * The id is the key as well as part of every request, so another id reads another site's list.
 */
export function SiteMembers({ id }: { id: string }) {
  const api = tallumo();
  return (
    <MemberSection
      primary={false}
      requests={{
        key: id,
        load: () => api.siteMembers(id),
        put: (email, role) => api.putSiteMember({ id, email, role }),
        remove: (email) => api.removeSiteMember({ id, email }),
      }}
    />
  );
}
