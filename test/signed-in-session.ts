// A device for tests: a Session over its own data folder, signed in at the
// account-service double, with the facets built elsewhere recorded, and the
// relay-endpoint rule of camera reach wired in as the shell wires it.

import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { SessionState } from '../common/session-state.js';
import { ordered } from '../common/ordered-json.js';
import { FakeSecrets } from './platform/fake-platform.js';
import { CameraFrames } from '../main/vault/stores/camera-frames.js';
import { withoutLoopbackRelayEndpoints } from '../main/reach/route/direct-play.js';
import { CloudClient } from '../main/vault/cloud/cloud-client.js';
import { MemoryPinResetStore } from '../main/vault/stores/memory-stores.js';
import { SecretFiles } from '../main/vault/stores/secret-files.js';
import { Session } from '../main/vault/session/session.js';
import type { SessionFacets } from '../main/vault/session/session-facets.js';
import { Store } from '../main/vault/stores/vault-cache.js';
import type { KeyDerivation } from '../main/vault/documents/vault-crypto.js';
import type { CameraRecord, VaultDoc } from '../main/vault/documents/vault-doc.js';
import type { AccountService } from './doubles/account-service/account-service.js';

/**
 * One run of a device, as `device` returns it. `dir`, `keychain` and `token` carry over when the
 * device is passed back as `restartOf`; the session, `announced`, `calls` and `pinReset` are new
 * for each run.
 */
export interface Device {
  session: Session;
  announced: SessionState[];
  /** The names of the facet operations called, in order. */
  calls: string[];
  dir: string;
  keychain: FakeSecrets;
  token: string;
  email: string;
  pinReset: MemoryPinResetStore;
}

export interface DeviceOptions {
  /** Another run over the data folder, keychain and sign-in of this device. */
  restartOf?: Device;
  /**
   * These replace the recording defaults of the same name, so a replaced operation shows up in
   * `calls` only if the replacement adds it.
   */
  facets?: Partial<SessionFacets>;
  keyDerivation?: KeyDerivation;
}

/**
 * The test's facets are spread last and so win over the defaults. `calls` is the very array the
 * `Device` exposes, so a test sees each call as it happens.
 */
const recorded = (calls: string[], facets: Partial<SessionFacets>): Partial<SessionFacets> => ({
  publishRosters: async () => void calls.push('publishRosters'),
  useHostedRelay: async () => void calls.push('useHostedRelay'),
  // This one runs the real rule and leaves no entry in `calls`.
  withoutLoopbackRelayEndpoints: (doc) => withoutLoopbackRelayEndpoints(doc),
  ...facets,
});

async function signIn(service: AccountService, client: CloudClient, email: string): Promise<string> {
  await client.requestSignInLink(email);
  // The double has a code for this address only after the request above, so the order matters.
  const entry = service.state.lastSignInCode(email);
  if (entry === undefined) throw new Error('no sign-in code was mailed');
  return (await client.loginWithLink(service.state.signInLink(entry))).token;
}

export async function device(service: AccountService, email: string, options: DeviceOptions = {}): Promise<Device> {
  // A restart takes neither the address nor the facets or key derivation from the earlier device:
  // pass `before.email` and the same options again.
  const before = options.restartOf;
  const dir = before?.dir ?? mkdtempSync(join(tmpdir(), 'tallumo-device-'));
  const keychain = before?.keychain ?? new FakeSecrets();
  const cloud = new CloudClient({ baseUrl: service.url });
  let token: string;
  if (before === undefined) {
    token = await signIn(service, cloud, email);
  } else {
    token = before.token;
    // This client is new and has not logged in itself, so it must be handed the earlier token.
    cloud.setSession(token);
  }
  const announced: SessionState[] = [];
  const calls: string[] = [];
  const pinReset = new MemoryPinResetStore();
  const session = new Session({
    cloud,
    store: new Store(join(dir, 'vault-cache.json')),
    secrets: new SecretFiles(join(dir, 'secrets'), { encryption: keychain }),
    frames: new CameraFrames(() => join(dir, 'frames')),
    announce: (state) => announced.push(state),
    pinReset,
    facets: recorded(calls, options.facets ?? {}),
    ...(options.keyDerivation === undefined ? {} : { keyDerivation: options.keyDerivation }),
  });
  // Sign-in went through the client, not the session, so the session has to be told the address
  // here.
  session.email = email;
  session.lastEmail = email;
  return { session, announced, calls, dir, keychain, token, email, pinReset };
}

/** A saved camera record; `more` sets or adds fields. */
export function camera(id: string, name: string, updatedAt = Date.now(), more: Record<string, unknown> = {}): CameraRecord {
  // `more` comes last and can override any field: `camera('a', 'Door', 1, { ptz: true })` keeps
  // `updatedAt` 1 but turns `ptz` on.
  return ordered({
    id,
    name,
    host: '10.0.0.2',
    onvifPort: 80,
    username: 'admin',
    password: 'segreta',
    rtspUri: null,
    relayEndpoint: null,
    profileToken: null,
    profileName: null,
    ptz: false,
    updatedAt,
    deleted: false,
    ...more,
  }) as CameraRecord;
}

/**
 * Returns an edit to hand to `session.push`; the record is built when the edit runs, so
 * `updatedAt` is that moment.
 */
export const addCamera =
  (id: string, name: string) =>
  (doc: VaultDoc): void => {
    doc.cameras.push(camera(id, name));
  };

/**
 * An empty list can mean a state other than unlocked as well as a vault with no cameras.
 */
export const cameraNames = (state: SessionState): string[] => (state.status === 'unlocked' ? state.cameras.map((c) => c.name) : []);
