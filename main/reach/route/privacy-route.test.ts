/*
 * Checks how a relay is picked for a camera with privacy zones: how a status is judged, which
 * listener address is accepted, in what order relays are asked, and which Italian sentence
 * explains a block. Three of the suites are tables of input and expected result over synchronous
 * functions. The choosePrivacyRoute suite works on fake candidates that write each call into a
 * shared asked array, so a test can show that a tunnel was not asked as well as which route came
 * out. The status builders produce the two shapes judgePrivacy reads: a list of cameras and a
 * single camera.
 */
import { describe, expect, it } from 'vitest';
import { choosePrivacyRoute, judgePrivacy, lanListenerFor, privacyBlockMessage, type LanAnswer, type PrivacyBlock, type PrivacyCandidate } from './privacy-route.js';
import type { RelayCamera } from '../relay/relay-client.js';

const CAM = 'cam-1';
/**
 * Equal to the host and port in LISTENER. The listener is matched by strict comparison of both, so
 * a table row that changes either one finds nothing.
 */
const TARGET = { host: '192.168.1.20', port: 554 };
/**
 * Written out here instead of imported from the shared text, so a change to that wording shows up
 * as a failing test.
 */
const LEAD = 'Questa telecamera ha zone privacy: la sua immagine arriva solo attraverso il relay';

/**
 * The list shape. Another camera without a privacy entry comes first, so the right one must be
 * found by its id, not by its place. The empty top-level privacy object matters: without it the
 * status is judged "old" before the list is read.
 */
const lanStatus = (state: string, reason?: string): unknown => ({ privacy: {}, cameras: [{ id: 'other' }, { id: CAM, privacy: { state, reason } }] });
/**
 * The single-camera shape. judgePrivacy prefers it over a list and does not compare its id with
 * the camera asked for.
 */
const tunnelStatus = (state: string, reason?: string): unknown => ({ privacy: {}, camera: { id: CAM, privacy: { state, reason } } });
/**
 * host and port are the camera's own address and serve only for matching; publicHost and
 * publicPort are where the player would connect, and they are what a LAN route returns.
 */
const LISTENER: RelayCamera = { id: 'r1', host: '192.168.1.20', port: 554, publicHost: '192.168.1.5', publicPort: 8554, tls: true };

/**
 * An Error given as an answer makes that ask reject; any other value, null included, is resolved
 * as it is. Pass the same asked array to several candidates to see their calls in one sequence;
 * left out, each candidate gets its own.
 */
function candidate(relayId: string, lan: LanAnswer | null | Error, tunnel: unknown, asked: string[] = []): PrivacyCandidate {
  return {
    relayId,
    lan: () => {
      // Recorded when the ask is made, not when its promise settles, so the array shows the order
      // of calls.
      asked.push(`${relayId} lan`);
      return lan instanceof Error ? Promise.reject(lan) : Promise.resolve(lan);
    },
    tunnel: () => {
      asked.push(`${relayId} tunnel`);
      return tunnel instanceof Error ? Promise.reject(tunnel) : Promise.resolve(tunnel);
    },
  };
}

// The rows follow the order of the checks: the status must be an object, then have a privacy
// object, and only then is the camera's entry read. The null privacy row shows that order, since
// its camera says "masking" and the result is still "old".
describe('judgePrivacy', () => {
  it.each<[string, unknown, ReturnType<typeof judgePrivacy>]>([
    ['no status', null, { kind: 'unreachable' }],
    ['a status that is not an object', 'ok', { kind: 'unreachable' }],
    ['no privacy object', { cameras: [] }, { kind: 'old' }],
    ['a null privacy', { privacy: null, camera: { privacy: { state: 'masking' } } }, { kind: 'old' }],
    ['masking in the list', lanStatus('masking'), 'usable'],
    ['ready as the camera', tunnelStatus('ready'), 'usable'],
    ['another state', lanStatus('starting', 'pack_downloading'), { kind: 'state', state: 'starting', reason: 'pack_downloading' }],
    ['no entry for the camera', { privacy: {}, cameras: [{ id: 'other', privacy: { state: 'masking' } }] }, { kind: 'state', state: 'unknown', reason: '' }],
    ['cameras not a list', { privacy: {}, cameras: { [CAM]: { privacy: { state: 'masking' } } } }, { kind: 'state', state: 'unknown', reason: '' }],
    ['an entry without a state', { privacy: {}, camera: { privacy: { reason: 'no_stream' } } }, { kind: 'state', state: 'unknown', reason: 'no_stream' }],
  ])('%s', (_name, status, expected) => {
    expect(judgePrivacy(status, CAM)).toEqual(expected);
  });
});

describe('lanListenerFor', () => {
  it.each<[string, RelayCamera[], ReturnType<typeof lanListenerFor>]>([
    ['the camera with tls', [LISTENER], { host: '192.168.1.5', port: 8554, tls: true }],
    ['tls not exactly true', [{ ...LISTENER, tls: 'true' as unknown as boolean }], { host: '192.168.1.5', port: 8554, tls: false }],
    ['another port', [{ ...LISTENER, port: 555 }], null],
    ['another spelling of the host', [{ ...LISTENER, host: '192.168.1.020' }], null],
    ['no public port', [{ ...LISTENER, publicPort: undefined }], null],
    ['the first with a public address', [{ ...LISTENER, publicHost: undefined }, { ...LISTENER, publicPort: 9554 }], { host: '192.168.1.5', port: 9554, tls: true }],
    // Only a private address may carry the camera's credentials.
    ['a public address', [{ ...LISTENER, publicHost: '203.0.113.5' }], null],
    ['a name', [{ ...LISTENER, publicHost: 'relay.lan' }], null],
    ['a loopback address', [{ ...LISTENER, publicHost: '127.0.0.1' }], null],
    ['a short private form, written out', [{ ...LISTENER, publicHost: '10.1' }], { host: '10.0.0.1', port: 8554, tls: true }],
    ['a form with two readings', [{ ...LISTENER, publicHost: '010.0.0.1' }], null],
    ['a private IPv6 address', [{ ...LISTENER, publicHost: 'FD00::5' }], { host: '[fd00:0:0:0:0:0:0:5]', port: 8554, tls: true }],
    ['a mapped private address', [{ ...LISTENER, publicHost: '[::ffff:c0a8:105]' }], { host: '192.168.1.5', port: 8554, tls: true }],
    ['a port out of range', [{ ...LISTENER, publicPort: 70000 }], null],
    ['a public one, then a private one', [{ ...LISTENER, publicHost: '8.8.8.8' }, { ...LISTENER, publicPort: 9554 }], { host: '192.168.1.5', port: 9554, tls: true }],
  ])('%s', (_name, listeners, expected) => {
    expect(lanListenerFor(listeners, TARGET.host, TARGET.port)).toEqual(expected);
  });
});

describe('choosePrivacyRoute', () => {
  it('takes the owner LAN listener when the owner masks the camera there', async () => {
    const asked: string[] = [];
    const owner = candidate('owner', { status: lanStatus('masking'), listeners: [LISTENER] }, tunnelStatus('masking'), asked);
    await expect(choosePrivacyRoute([owner], CAM, TARGET)).resolves.toEqual({ route: { relayId: 'owner', via: 'lan', host: '192.168.1.5', port: 8554, tls: true } });
    // The tunnel would also have answered "masking"; its absence here shows that the LAN route
    // returns before the tunnel is asked.
    expect(asked).toEqual(['owner lan']);
  });

  it('goes on to the tunnel of a relay usable on its LAN without a listener, noting nothing', async () => {
    const asked: string[] = [];
    // Without a public port no listener qualifies, so the usable LAN status gives no route, and it
    // is not noted as a block either. The null tunnel answer then counts as unreachable, rank 1.
    const owner = candidate('owner', { status: lanStatus('ready'), listeners: [{ ...LISTENER, publicPort: undefined }] }, null, asked);
    // There is no top-level privacy object in this status, so it is judged "old", rank 2, which
    // replaces the owner's rank 1.
    const standby = candidate('standby', null, { camera: { id: CAM } }, asked);
    // The owner's tunnel is unreachable and the standby too old: "old" is the worst seen.
    await expect(choosePrivacyRoute([owner, standby], CAM, TARGET)).resolves.toEqual({ block: { kind: 'old' } });
    // Asks run one after another: LAN before tunnel within a relay, and the owner is finished
    // before the standby is touched.
    expect(asked).toEqual(['owner lan', 'owner tunnel', 'standby lan', 'standby tunnel']);
    // Same gap on the LAN, but with a tunnel that masks. A tunnel route carries no host or port,
    // only the relay's id.
    const usable = candidate('owner', { status: lanStatus('ready'), listeners: [] }, tunnelStatus('masking'));
    await expect(choosePrivacyRoute([usable], CAM, TARGET)).resolves.toEqual({ route: { relayId: 'owner', via: 'tunnel' } });
  });

  it('takes the standby tunnel after an owner in another state whose tunnel is unreachable', async () => {
    // The "starting" state is noted with the highest rank, yet a noted block is returned only
    // after the loop, so a later usable relay still wins. The rejected tunnel ask becomes null and
    // is judged unreachable instead of failing the whole choice.
    const owner = candidate('owner', { status: lanStatus('starting', 'pack_downloading'), listeners: [LISTENER] }, new Error('no tunnel'));
    const standby = candidate('standby', null, tunnelStatus('ready'));
    await expect(choosePrivacyRoute([owner, standby], CAM, TARGET)).resolves.toEqual({ route: { relayId: 'standby', via: 'tunnel' } });
  });

  // A block replaces the one kept only when its rank is strictly higher: none 0, unreachable 1,
  // old 2, state 3. In the last row both answers are states, 3 against 3, so no_credentials from
  // the LAN stays and no_stream from the tunnel is dropped.
  it.each<[string, PrivacyCandidate[], PrivacyBlock]>([
    ['no candidates', [], { kind: 'none' }],
    ['both unreachable, a failed LAN ask counting as none', [candidate('owner', new Error('down'), null), candidate('standby', null, new Error('down'))], { kind: 'unreachable' }],
    ['a LAN answer without a status', [candidate('owner', { status: undefined, listeners: [] }, null)], { kind: 'unreachable' }],
    ['the owner too old and the standby in a state', [candidate('owner', null, { camera: {} }), candidate('standby', null, tunnelStatus('failed', 'masking_failed'))], { kind: 'state', state: 'failed', reason: 'masking_failed' }],
    ['two states, the first kept', [candidate('owner', { status: lanStatus('off', 'no_credentials'), listeners: [] }, tunnelStatus('off', 'no_stream'))], { kind: 'state', state: 'off', reason: 'no_credentials' }],
  ])('blocks with %s', async (_name, candidates, block) => {
    await expect(choosePrivacyRoute(candidates, CAM, TARGET)).resolves.toEqual({ block });
  });
});

describe('privacyBlockMessage', () => {
  // Within the state rows only the reason picks the words; the state itself does not appear in the
  // sentence. The toString row guards the lookup: a plain object inherits that name, so a lookup
  // without the own-property check would put a function's text into the message.
  it.each<[PrivacyBlock, string]>([
    [{ kind: 'none' }, ', e nessun relay di questo sito può mascherarla. Servono il consenso alla registrazione e un relay assegnato al sito.'],
    [{ kind: 'cloud' }, ', e ora non riesco a chiedere al cloud quali sono i suoi relay.'],
    [{ kind: 'old' }, ', che va aggiornato per poterla mascherare.'],
    [{ kind: 'unreachable' }, ', che non è raggiungibile.'],
    [{ kind: 'state', state: 's', reason: 'pack_downloading' }, ', che ora non può mascherarla: sta scaricando il pacchetto di rilevamento, riprova tra poco.'],
    [{ kind: 'state', state: 's', reason: 'not_owner' }, ', che ora non può mascherarla: non è il relay che la maschera.'],
    [{ kind: 'state', state: 's', reason: 'no_credentials' }, ', che ora non può mascherarla: non ha le credenziali della telecamera (manca il consenso).'],
    [{ kind: 'state', state: 's', reason: 'unsupported_platform' }, ', che ora non può mascherarla: la sua piattaforma non ha il pacchetto per mascherare.'],
    [{ kind: 'state', state: 's', reason: 'pack_failed' }, ', che ora non può mascherarla: il pacchetto per mascherare non si è scaricato.'],
    [{ kind: 'state', state: 's', reason: 'masking_failed' }, ', che ora non può mascherarla: la mascheratura si è fermata troppe volte.'],
    [{ kind: 'state', state: 's', reason: 'no_stream' }, ', che ora non può mascherarla: non riceve il flusso della telecamera.'],
    [{ kind: 'state', state: 's', reason: 'refused' }, ', che ora non può mascherarla: ha rifiutato la richiesta.'],
    [{ kind: 'state', state: 'unknown', reason: '' }, ', che ora non può mascherarla: motivo sconosciuto.'],
    [{ kind: 'state', state: 's', reason: 'toString' }, ', che ora non può mascherarla: motivo sconosciuto.'],
  ])('%j', (block, ending) => {
    // Each ending brings its own leading comma, so the two parts are joined without a space.
    expect(privacyBlockMessage(block)).toBe(`${LEAD}${ending}`);
  });
});
