// What camera control asks of the primary site's relay: the relay's driver of a
// saved camera, found in the relay's camera list by the camera's host, and a
// camera's profiles asked through the relay with the credentials typed in the
// camera form. Every read of the list teaches the saved cameras the identities
// the relay heard.

import type { CameraProfile, ProfileQuery } from '../../../common/camera-input.js';
import { APP_LANG } from '../../../common/detection-vocabulary.js';
import { shareableRelayUrl } from '../../../common/hosts.js';
import { relayCameras, type ImportCore } from '../../reach/relay/camera-import.js';
import { streamOn } from '../../reach/route/direct-play.js';
import { namesRelay } from '../../reach/relay/relay-access.js';
import type { RelayCamera, RelayClient } from '../../reach/relay/relay-client.js';
import type { VaultDoc } from '../../vault/documents/vault-doc.js';
import type { CameraLocation } from '../../vault/documents/camera-location.js';
import { profileCredentials, relayDriver, type PtzDriver, type PtzReach } from '../onvif/camera-control.js';
import type { Credentials } from '../onvif/onvif-messages.js';

export const CAMERA_RELAY_TEXT = {
  it: {
    notSeen: 'Il relay non vede nessuna telecamera a',
    searchAgain: '. Fai una ricerca, o controlla l’indirizzo.',
    noRelay: 'Nessun relay configurato: metti indirizzo e token, poi chiedi alla telecamera.',
  },
  en: {
    notSeen: 'The relay sees no camera at',
    searchAgain: '. Search again, or check the address.',
    noRelay: 'No relay set up: enter its address and token, then ask the camera.',
  },
} as const;
const TEXT = CAMERA_RELAY_TEXT[APP_LANG];

/** How camera control reaches the primary's relay. */
export interface RelayClients {
  relayClient(doc: VaultDoc): RelayClient;
}

/** The relay's camera whose host is exactly this one, from a fresh read of its list. */
async function relayCameraAt(core: ImportCore, client: RelayClient, host: string): Promise<RelayCamera | undefined> {
  const list = await relayCameras(core, client);
  return list.find((camera) => camera.host === host && typeof camera.id === 'string');
}

/**
 * The relay's route of camera control. The shell puts the LAN verdict of PTZ
 * and the ONVIF tunnel address beside it; on its own it offers neither.
 */
export function relayPtzReach(core: () => ImportCore, relays: RelayClients): PtzReach {
  return {
    directAllowed: async () => false,
    relayDriver: async (location: CameraLocation, credentials: Credentials, profileToken: string): Promise<PtzDriver> => {
      const doc = core().require();
      const client = relays.relayClient(doc);
      const { host } = location.camera;
      const found = await relayCameraAt(core(), client, host);
      if (found === undefined) throw new Error(`${TEXT.notSeen} ${host}.`);
      return relayDriver(client, found.id as string, credentials, profileToken);
    },
  };
}

/** A camera's profiles through the primary's relay, each with its stream through the relay when the relay gives a shareable address. */
export async function cameraProfiles(core: ImportCore, relays: RelayClients, query: ProfileQuery): Promise<CameraProfile[]> {
  const doc = core.require();
  if (!namesRelay(doc)) throw new Error(TEXT.noRelay);
  const host = query.host.trim();
  const { username, password } = profileCredentials(doc, host, { username: query.username, password: query.password });
  const client = relays.relayClient(doc);
  const found = await relayCameraAt(core, client, host);
  if (found === undefined) throw new Error(`${TEXT.notSeen} ${query.host}${TEXT.searchAgain}`);
  const profiles = await client.profiles(found.id as string, username, password);
  const relayUrl = shareableRelayUrl(typeof found.rtspUrl === 'string' ? found.rtspUrl : null);
  return profiles.map((profile) => {
    const viaRelay = streamOn(relayUrl, typeof profile['streamUri'] === 'string' ? profile['streamUri'] : null);
    return (viaRelay === undefined ? profile : { ...profile, viaRelay }) as unknown as CameraProfile;
  });
}
