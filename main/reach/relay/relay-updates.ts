// What the relay dialog asks about the primary site's relay: the update card's
// context, the relay's own update API (at its address first, through the
// tunnel only when the address gave no answer at all), its reachability
// report, and the phone setup code.

import { APP_LANG } from '../../../common/detection-vocabulary.js';
import type { RelayReachability, RelayUpdateAnswer, RelayUpdateContext, SetupCodeResult } from '../../../common/relay-replies.js';
import type { CloudClient } from '../../vault/cloud/cloud-client.js';
import type { VaultDoc } from '../../vault/documents/vault-doc.js';
import { RELAY_ACCESS_TEXT, idOrNull, namesRelay, sameRelayBase, type HostedRelayRef } from './relay-access.js';
import type { RelayClient } from './relay-client.js';
import { setupCode } from './setup-code.js';
import type { Tunnel } from '../tunnel/tunnel.js';

const TEXT = RELAY_ACCESS_TEXT[APP_LANG];
const UPDATE_PATH = '/api/v1/update';

/** What the relay dialog's calls read and use of the session and of camera reach. */
export interface UpdatesCore {
  readonly email: string | null;
  readonly hosted: HostedRelayRef | null;
  readonly cloud: Pick<CloudClient, 'relays'>;
  require(): VaultDoc;
  withHostedRelay(doc: VaultDoc): VaultDoc;
  relayClient(doc: VaultDoc): Pick<RelayClient, 'version' | 'update' | 'reachability'>;
  tunnelFor(relayId: string): Pick<Tunnel, 'relayApi'>;
  relayVersion(relayId: string): Promise<string | null>;
}

export interface OwnerInput {
  signedIn: boolean;
  relayId?: string | null;
  accountRelayIds?: readonly string[];
  setUpHere: boolean;
  siteIsOwn?: boolean;
}

/** Whether the person may update the relay: its owner's account, or, signed out, the computer that set it up. */
export function isOwner(input: OwnerInput): boolean {
  if (!input.signedIn) return input.setUpHere;
  if (input.relayId === null || input.relayId === undefined || input.relayId === '') return input.siteIsOwn === true;
  return input.accountRelayIds?.includes(input.relayId) ?? false;
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

function isHostedHere(hosted: HostedRelayRef | null, doc: VaultDoc): boolean {
  const base = text(doc.relayBaseUrl);
  return hosted !== null && base !== '' && sameRelayBase(hosted.baseUrl, base);
}

export async function relayUpdateContext(core: UpdatesCore): Promise<RelayUpdateContext | null> {
  const doc = core.withHostedRelay(core.require());
  const relayId = idOrNull(doc.tunnelRelayId);
  if (relayId === null && text(doc.relayBaseUrl) === '') return null;
  // A relay hosted here is updated with this application: nothing is asked of it.
  const hosted = isHostedHere(core.hosted, doc);
  let owner = isOwner({ signedIn: core.email !== null, relayId, setUpHere: true, siteIsOwn: true });
  let name = '';
  let version: string | null = null;
  if (relayId !== null) {
    version = await core.relayVersion(relayId);
    try {
      const relays = await core.cloud.relays();
      owner = isOwner({ signedIn: true, relayId, accountRelayIds: relays.map((relay) => relay.relayId), setUpHere: true });
      name = relays.find((relay) => relay.relayId === relayId)?.name ?? '';
    } catch {
      owner = false;
    }
  }
  if (version === null && !hosted && namesRelay(doc)) {
    version = await core
      .relayClient(doc)
      .version()
      .catch(() => null);
  }
  return { relayId, name, ...(version === null ? {} : { version }), owner, hosted };
}

/** The relay's word on its update, whatever the status; {status: 0, error} only when nothing answered. */
export async function relayUpdate(core: UpdatesCore, method: 'GET' | 'POST'): Promise<RelayUpdateAnswer> {
  let doc: VaultDoc;
  try {
    doc = core.withHostedRelay(core.require());
  } catch (error) {
    return { status: 0, error: messageOf(error) };
  }
  const relayId = idOrNull(doc.tunnelRelayId);
  let failure = 'no relay';
  if (namesRelay(doc)) {
    try {
      return await core.relayClient(doc).update(method);
    } catch (error) {
      failure = messageOf(error);
    }
  }
  if (relayId === null) return { status: 0, error: failure };
  try {
    return await core.tunnelFor(relayId).relayApi(method, UPDATE_PATH, method === 'POST' ? '{}' : undefined);
  } catch (error) {
    return { status: 0, error: messageOf(error) };
  }
}

export async function relayReachability(core: Pick<UpdatesCore, 'require' | 'relayClient'>): Promise<RelayReachability> {
  const doc = core.require();
  if (!namesRelay(doc)) throw new Error(TEXT.noRelayYet);
  return core.relayClient(doc).reachability();
}

/** The hosted relay reaches the document through its own save, so nothing is filled in here. */
export function primarySetupCode(core: Pick<UpdatesCore, 'require'>): SetupCodeResult {
  const doc = core.require();
  return setupCode(doc.relayBaseUrl, doc.relayToken);
}
