// The areas of one writable site: create, rename, reorder and delete them. It
// keeps no area data of its own; every accepted change comes back from the host
// as the new lists.
import { useId, useState, type KeyboardEvent } from 'react';
import { APP_LANG } from '../../../common/detection-vocabulary.js';
import type { AreaView, SessionState } from '../../../common/session-state.js';
import { failureText, tallumo } from '../../kit/bridge-access.js';
import { Confirm } from '../../kit/confirm.js';
import { Dialog } from '../../kit/dialog.js';
import { AddIcon, ArrowDownIcon, ArrowUpIcon } from '../../kit/icons.js';
import type { AreaSite } from '../../shell/cameras/cameras-model.js';
import { AREAS_TEXT } from './areas-text.js';
import '../settings.css';

const TEXT = AREAS_TEXT[APP_LANG];
const NAME_LIMIT = 40;

export interface AreasProps {
  sites: AreaSite[];
  onChanged: (next: SessionState) => void;
  onClose: () => void;
}

/** The ids in their new order, or null when the row cannot move that way. */
export function movedOrder(areas: readonly AreaView[], index: number, step: -1 | 1): string[] | null {
  const other = index + step;
  if (index < 0 || index >= areas.length || other < 0 || other >= areas.length) return null;
  const ids = areas.map((area) => area.id);
  [ids[index], ids[other]] = [ids[other] as string, ids[index] as string];
  return ids;
}

export function Areas({ sites, onChanged, onClose }: AreasProps) {
  const [siteId, setSiteId] = useState(sites[0]?.id ?? '');
  const [renaming, setRenaming] = useState<{ id: string; name: string } | null>(null);
  const [adding, setAdding] = useState<string | null>(null);
  const [deleting, setDeleting] = useState<AreaView | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const siteField = useId();

  const site = sites.find((candidate) => candidate.id === siteId) ?? sites[0];
  if (site === undefined) {
    return (
      <Dialog title={TEXT.title} onClose={onClose}>
        <p className="lead">{TEXT.noSite}</p>
      </Dialog>
    );
  }
  const countOf = (area: AreaView) => site.cameras.filter((camera) => camera.areaId === area.id).length;

  /** Runs one request; true when it was accepted. */
  const run = async (request: () => Promise<SessionState>): Promise<boolean> => {
    setError(null);
    setBusy(true);
    try {
      onChanged(await request());
      return true;
    } catch (failure) {
      setError(failureText(failure));
      return false;
    } finally {
      setBusy(false);
    }
  };

  const move = (index: number, step: -1 | 1) => {
    const ids = movedOrder(site.areas, index, step);
    if (ids !== null) void run(() => tallumo().reorderAreas({ siteId: site.id, ids }));
  };

  const saveRename = async () => {
    if (renaming === null || busy) return;
    const name = renaming.name.trim();
    if (name === '') return;
    if (await run(() => tallumo().saveArea({ siteId: site.id, id: renaming.id, name }))) setRenaming(null);
  };

  const saveNew = async () => {
    if (adding === null || busy) return;
    const name = adding.trim();
    if (name === '') return;
    if (await run(() => tallumo().saveArea({ siteId: site.id, name }))) setAdding(null);
  };

  const onEnter = (save: () => Promise<void>) => (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    void save();
  };

  return (
    <>
      <Dialog
        title={TEXT.title}
        onClose={onClose}
        footer={
          <>
            <button type="button" className="button quiet with-icon" disabled={busy || adding !== null} onClick={() => setAdding('')}>
              <AddIcon size={16} />
              {TEXT.newArea}
            </button>
            <button type="button" className="button primary" onClick={onClose}>
              {TEXT.close}
            </button>
          </>
        }
      >
        <div className="stack">
          {sites.length > 1 && (
            <div className="field">
              <label htmlFor={siteField}>{TEXT.site}</label>
              <select
                id={siteField}
                value={site.id}
                onChange={(event) => {
                  setSiteId(event.target.value);
                  setRenaming(null);
                  setAdding(null);
                }}
              >
                {sites.map((candidate) => (
                  <option key={candidate.id} value={candidate.id}>
                    {candidate.name}
                  </option>
                ))}
              </select>
            </div>
          )}
          <p className="hint">{TEXT.hint}</p>
          {error !== null && (
            <p className="error-line" role="alert">
              {error}
            </p>
          )}
          {site.areas.length === 0 && adding === null && <p className="empty-text">{TEXT.none}</p>}
          <ul className="plain-list area-rows">
            {site.areas.map((area, index) =>
              renaming?.id === area.id ? (
                <li key={area.id} className="area-row">
                  <input
                    autoFocus
                    aria-label={TEXT.areaName}
                    maxLength={NAME_LIMIT}
                    value={renaming.name}
                    onChange={(event) => setRenaming({ id: area.id, name: event.target.value })}
                    onKeyDown={onEnter(saveRename)}
                  />
                  <button type="button" className="button quiet small" onClick={() => setRenaming(null)}>
                    {TEXT.cancel}
                  </button>
                  <button
                    type="button"
                    className="button primary small"
                    disabled={busy || renaming.name.trim() === ''}
                    onClick={() => void saveRename()}
                  >
                    {TEXT.save}
                  </button>
                </li>
              ) : (
                <li key={area.id} className="area-row">
                  <div className="area-text">
                    <strong>{area.name}</strong>
                    <div className="hint">{countText(countOf(area))}</div>
                  </div>
                  <button
                    type="button"
                    className="round-button"
                    aria-label={TEXT.up(area.name)}
                    title={TEXT.up(area.name)}
                    disabled={busy || index === 0}
                    onClick={() => move(index, -1)}
                  >
                    <ArrowUpIcon size={16} />
                  </button>
                  <button
                    type="button"
                    className="round-button"
                    aria-label={TEXT.down(area.name)}
                    title={TEXT.down(area.name)}
                    disabled={busy || index === site.areas.length - 1}
                    onClick={() => move(index, 1)}
                  >
                    <ArrowDownIcon size={16} />
                  </button>
                  <button type="button" className="button quiet small" onClick={() => setRenaming({ id: area.id, name: area.name })}>
                    {TEXT.rename}
                  </button>
                  <button type="button" className="button danger small" onClick={() => setDeleting(area)}>
                    {TEXT.delete}
                  </button>
                </li>
              ),
            )}
            {adding !== null && (
              <li className="area-row">
                <input
                  autoFocus
                  aria-label={TEXT.newAreaName}
                  placeholder={TEXT.newAreaName}
                  maxLength={NAME_LIMIT}
                  value={adding}
                  onChange={(event) => setAdding(event.target.value)}
                  onKeyDown={onEnter(saveNew)}
                />
                <button type="button" className="button quiet small" onClick={() => setAdding(null)}>
                  {TEXT.cancel}
                </button>
                <button type="button" className="button primary small" disabled={busy || adding.trim() === ''} onClick={() => void saveNew()}>
                  {TEXT.add}
                </button>
              </li>
            )}
          </ul>
        </div>
      </Dialog>
      {deleting !== null && (
        <Confirm
          title={TEXT.deleteTitle(deleting.name)}
          body={TEXT.deleteBody(countOf(deleting))}
          confirmLabel={TEXT.delete}
          onConfirm={() => {
            const area = deleting;
            setDeleting(null);
            void run(() => tallumo().deleteArea({ siteId: site.id, id: area.id }));
          }}
          onCancel={() => setDeleting(null)}
        />
      )}
    </>
  );
}

/** How many cameras an area holds, in words. */
export function countText(n: number): string {
  return TEXT.count(n);
}
