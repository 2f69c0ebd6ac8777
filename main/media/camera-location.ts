// Which open site a camera belongs to, and what this account may do there. The
// primary site is looked at first, then the other own sites, then the shares,
// so a camera copied into several sites is always found in the same one.

import { APP_LANG } from '../../common/detection-vocabulary.js';
import type { CameraRecord, VaultDoc } from '../vault/documents/vault-doc.js';
import { liveCameras } from '../vault/documents/vault-doc.js';
import type { CameraControlCore } from './camera-control-core.js';

export const LOCATION_TEXT = {
  it: {
    gone: 'Questa telecamera non è più nel sito.',
    readOnly: 'Questo sito è condiviso in sola lettura: per muovere le telecamere serve il permesso di scrittura.',
  },
  en: {
    gone: 'This camera is no longer in the site.',
    readOnly: 'This site is shared read-only: moving its cameras needs the write permission.',
  },
} as const;
const TEXT = LOCATION_TEXT[APP_LANG];

export interface CameraLocation {
  camera: CameraRecord;
  kind: 'primary' | 'site' | 'shared';
  siteId: string;
  doc: VaultDoc;
  role: 'own' | 'read' | 'write';
}

/** Every open site document that has an id, in the order cameras are looked up in. */
export function openSites(core: CameraControlCore): Omit<CameraLocation, 'camera'>[] {
  const sites: Omit<CameraLocation, 'camera'>[] = [];
  if (core.vault !== null && core.vaultId !== null) sites.push({ kind: 'primary', siteId: core.vaultId, doc: core.vault, role: 'own' });
  for (const [siteId, site] of core.otherSites) sites.push({ kind: 'site', siteId, doc: site.vault, role: 'own' });
  for (const [siteId, share] of core.shared) sites.push({ kind: 'shared', siteId, doc: share.vault, role: share.role });
  return sites;
}

export function ptzLocate(core: CameraControlCore, cameraId: string): CameraLocation {
  core.require();
  for (const site of openSites(core)) {
    const camera = liveCameras(site.doc).find((candidate) => candidate.id === cameraId);
    if (camera !== undefined) return { ...site, camera };
  }
  throw new Error(TEXT.gone);
}

/** A member of a read-only share may look but not steer: that holds for reading presets and day/night too. */
export function canMovePtz(location: CameraLocation): boolean {
  return location.role !== 'read';
}

export function requireMovable(location: CameraLocation): void {
  if (!canMovePtz(location)) throw new Error(TEXT.readOnly);
}
