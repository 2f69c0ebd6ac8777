// The pictures of presets and cameras that the page grabs from the live view.
// They stay on this device and need no write right. Each camera's pictures are
// kept under the privacy zones they were painted with; before any picture is
// stored or served, the pictures of a camera whose zones have changed since
// (here or, merged in, on another device) are deleted.

import { privacyZones } from '../../../common/camera-rules.js';
import { ptzLocate } from '../../vault/documents/camera-location.js';
import { liveCameras } from '../../vault/documents/vault-doc.js';
import type { CameraRecord, VaultDoc } from '../../vault/documents/vault-doc.js';
import type { CameraControlCore } from '../onvif/camera-control-core.js';

/** The zones a camera's pictures are painted with, as text; the empty text without zones. */
export function zoneSignature(camera: CameraRecord): string {
  const zones = privacyZones(camera);
  return zones.length === 0 ? '' : JSON.stringify(zones);
}

/** Every open site document that has an id: the primary, the other own sites and the open shares. */
function openSites(core: CameraControlCore): { siteId: string; doc: VaultDoc }[] {
  const sites: { siteId: string; doc: VaultDoc }[] = [];
  if (core.vault !== null && core.vaultId !== null) sites.push({ siteId: core.vaultId, doc: core.vault });
  for (const [siteId, site] of core.otherSites) sites.push({ siteId, doc: site.vault });
  for (const [siteId, share] of core.shared) sites.push({ siteId, doc: share.vault });
  return sites;
}

/** The site of a camera in an open site; while no vault is open, the closed-site text. */
function siteOf(core: CameraControlCore, cameraId: string): string {
  core.require();
  return ptzLocate(core, cameraId).siteId;
}

export class CameraPictures {
  readonly #core: CameraControlCore;

  constructor(core: CameraControlCore) {
    this.#core = core;
  }

  settleFrames(): void {
    for (const site of openSites(this.#core)) {
      for (const camera of liveCameras(site.doc)) this.#core.frames.settle(site.siteId, camera.id, zoneSignature(camera));
    }
  }

  savePresetFrame(cameraId: string, token: string, jpeg: Uint8Array): void {
    const siteId = siteOf(this.#core, cameraId);
    this.settleFrames();
    this.#core.frames.save(siteId, cameraId, token, jpeg);
  }

  /** Preset token → picture as a data URL; tokens without a picture are left out. */
  presetFrames(cameraId: string, tokens: readonly string[]): Record<string, string> {
    const siteId = siteOf(this.#core, cameraId);
    this.settleFrames();
    return this.#core.frames.load(siteId, cameraId, tokens);
  }

  saveCameraFrame(cameraId: string, jpeg: Uint8Array): void {
    const siteId = siteOf(this.#core, cameraId);
    this.settleFrames();
    this.#core.frames.saveCamera(siteId, cameraId, jpeg);
  }

  /** Camera id → its own picture; cameras not in an open site, or without a picture, are left out. */
  cameraFrames(cameraIds: readonly string[]): Record<string, string> {
    this.#core.require();
    this.settleFrames();
    const located: { site: string; cameraId: string }[] = [];
    for (const cameraId of cameraIds) {
      try {
        located.push({ site: ptzLocate(this.#core, cameraId).siteId, cameraId });
      } catch {
        // A camera gone from every open site has no picture to show.
      }
    }
    return this.#core.frames.loadCameras(located);
  }
}
