/*
 * Checks which site a camera id resolves to when several open sites hold that id. One in-memory
 * fixture repeats ids across the primary, two other own sites and two shares, and a table follows
 * them through ptzLocate and cameraName to the winning copy. The failure test strips sites off a
 * fresh fixture step by step, so its statements depend on their order.
 */
import { describe, expect, it } from 'vitest';
import { camera } from '../../../test/signed-in-session.js';
import type { OpenSite, UnlockedShare } from '../session/session-core.js';
import { cameraName, LOCATION_TEXT, ptzLocate, type LocatorCore } from './camera-location.js';
import { newVault, type CameraRecord, type VaultDoc } from './vault-doc.js';

const docOf = (...cameras: CameraRecord[]): VaultDoc => ({ ...newVault(), cameras });
const gone = (record: CameraRecord): CameraRecord => ({ ...record, deleted: true });

const site = (vault: VaultDoc) => ({ vault }) as OpenSite;
const share = (vault: VaultDoc, role: 'read' | 'write') => ({ vault, role }) as UnlockedShare;

/**
 * Every id but c5 occurs twice, so the order decides: c1 is in the primary and mare, c2 is deleted
 * in the primary but live in mare, c3 is in monti and fienile, c4 is in both shares.
 */
function core(): LocatorCore {
  return {
    vault: docOf(camera('c1', 'Ingresso'), gone(camera('c2', 'Cancello vecchio'))),
    vaultId: 'primary',
    otherSites: new Map([
      ['mare', site(docOf(camera('c1', 'Ingresso del mare'), camera('c2', 'Cancello')))],
      ['monti', site(docOf(camera('c3', 'Baita')))],
    ]),
    shared: new Map([
      ['fienile', share(docOf(camera('c3', 'Baita condivisa'), camera('c4', 'Fienile')), 'read')],
      ['orto', share(docOf(camera('c4', 'Orto'), camera('c5', 'Serra')), 'write')],
    ]),
  };
}

describe('locating a camera', () => {
  it.each([
    ['c1', 'primary', 'primary', 'own', 'Ingresso'],
    ['c2', 'site', 'mare', 'own', 'Cancello'],
    ['c3', 'site', 'monti', 'own', 'Baita'],
    ['c4', 'shared', 'fienile', 'read', 'Fienile'],
    ['c5', 'shared', 'orto', 'write', 'Serra'],
  ])('%s: the first open site in the order primary, own sites, shares that holds it live', (id, kind, siteId, role, name) => {
    const here = core();
    const location = ptzLocate(here, id);
    expect(location).toMatchObject({ kind, siteId, role, camera: { id, name } });
    // toContain compares by identity here, so the camera must be the very record inside the
    // returned document.
    expect(location.doc.cameras).toContain(location.camera);
    expect(location.share).toBe(kind === 'shared' ? here.shared.get(siteId) : undefined);
    expect(cameraName(here, id)).toBe(name);
  });

  it('fails for a camera no open site holds, a deleted one included, and with the primary closed it looks further', () => {
    const here = core();
    expect(() => cameraName(here, 'c9')).toThrow(LOCATION_TEXT.it.gone);
    // Without mare the only c2 left is the primary's deleted one.
    here.otherSites.clear();
    expect(() => ptzLocate(here, 'c2')).toThrow(LOCATION_TEXT.it.gone);
    here.vault = null;
    expect(ptzLocate(here, 'c4').siteId).toBe('fienile');
    expect(() => ptzLocate(here, 'c1')).toThrow(LOCATION_TEXT.it.gone);
  });
});
