// What a session is built from, and the default of each part left out: the
// files of the data folder, an account client, and memories that keep nothing.

import { join } from 'node:path';
import type { SessionState } from '../../../common/session-state.js';
import { NoSecretStorage } from '../../platform/chromium-platform.js';
import { XdgOpener } from '../../platform/desktop-opener.js';
import { userFolders } from '../../platform/user-folders.js';
import { CloudClient } from '../cloud/cloud-client.js';
import { GOOGLE_ENDPOINTS } from '../cloud/google-sign-in.js';
import type { GoogleEndpoints } from '../cloud/google-sign-in.js';
import { ARGON2_DERIVATION, type KeyDerivation } from '../documents/vault-crypto.js';
import { CameraFrames, FRAMES_FOLDER } from '../stores/camera-frames.js';
import type { DigestStore, PinResetStore } from '../stores/device-stores.js';
import { MemoryDigestStore, MemoryLanStore, MemoryPinResetStore } from '../stores/memory-stores.js';
import { SecretFiles, SECRETS_FOLDER } from '../stores/secret-files.js';
import { Store, VAULT_CACHE_FILE } from '../stores/vault-cache.js';
import type { LanServices, OnvifConnections } from './session-core.js';
import type { SessionFacets } from './session-facets.js';

export interface SessionOptions {
  cloud?: CloudClient;
  store?: Store;
  /** The shell passes secret files over the platform's keychain; without one nothing is kept. */
  secrets?: SecretFiles;
  announce?: (state: SessionState) => void;
  frames?: CameraFrames;
  /** Opens an address in the system browser (Google sign-in). */
  openInBrowser?: (url: string) => Promise<void> | void;
  /** Where the Google client settings are read. */
  env?: NodeJS.ProcessEnv;
  googleEndpoints?: GoogleEndpoints;
  now?: () => number;
  digestStore?: DigestStore;
  lan?: LanServices;
  pinReset?: PinResetStore;
  /** Camera control sits above this layer: the shell passes its ONVIF client in. */
  onvifPtz?: OnvifConnections;
  /** The facets built beside the vault and its sync; each part left out does nothing. */
  facets?: Partial<SessionFacets>;
  keyDerivation?: KeyDerivation;
}

/** Every part of a session but its facets, each the one given or its default. */
export type SessionParts = Required<Omit<SessionOptions, 'facets'>>;

export function sessionParts({
  cloud = new CloudClient(),
  store = new Store(join(userFolders().data, VAULT_CACHE_FILE)),
  secrets = new SecretFiles(join(userFolders().data, SECRETS_FOLDER), { encryption: new NoSecretStorage() }),
  announce = () => {},
  frames = new CameraFrames(() => join(userFolders().data, FRAMES_FOLDER)),
  digestStore = new MemoryDigestStore(),
  // Camera reach sits above this layer: the shell passes its LAN services in.
  lan = { trust: { clear: () => undefined }, identity: { clear: () => undefined }, store: new MemoryLanStore() },
  pinReset = new MemoryPinResetStore(),
  onvifPtz = { close: () => undefined },
  openInBrowser = (url) => new XdgOpener().openExternal(url),
  env = process.env,
  googleEndpoints = GOOGLE_ENDPOINTS,
  now = Date.now,
  keyDerivation = ARGON2_DERIVATION,
}: SessionOptions): SessionParts {
  return { cloud, store, secrets, announce, frames, digestStore, lan, pinReset, onvifPtz, openInBrowser, env, googleEndpoints, now, keyDerivation };
}
