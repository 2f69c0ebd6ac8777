// The phone setup link: the relay's base address and token, percent-encoded
// into one "tallumo://setup" link that the relay dialog shows as a QR symbol.
// The link is made here, so the page receives it finished and never the token
// on its own. A relay only this computer can reach, or a base that names no
// machine at all, gets a refusal instead.

import { APP_LANG } from '../../../common/detection-vocabulary.js';
import type { SetupCodeResult } from '../../../common/relay-replies.js';
import { isLoopbackAddress, literalAddresses } from '../lan/addresses.js';
import { relayBase as clientBase } from '../lan/relay-base.js';

export const SETUP_CODE_TEXT = {
  it: {
    noRelay: 'Non c’è ancora un relay: serve il passo 1.',
    noToken:
      'Il relay non ha un token, e un codice che porta un indirizzo senza token configura un’app che prende un 401 da un relay che vede benissimo.',
    loopback: (base: string) =>
      `Il relay risponde solo a questo computer (${base}), e quell’indirizzo su un telefono è il telefono. Serve che ascolti su un indirizzo della rete di casa perché ci sia qualcosa da inquadrare.`,
    unspecified: (base: string) =>
      `L’indirizzo del relay (${base}) non è quello di nessuna macchina: a chi ascolta dice «tutte le interfacce», a un telefono non dice dove chiamare. Serve l’indirizzo della macchina sulla rete di casa.`,
  },
  en: {
    noRelay: 'There is no relay yet: step 1 comes first.',
    noToken: 'The relay has no token, and a code carrying an address without a token sets up an app that gets a 401 from a relay it sees perfectly well.',
    loopback: (base: string) =>
      `The relay answers only this computer (${base}), and on a phone that address is the phone. It has to listen on an address of the home network for there to be anything to scan.`,
    unspecified: (base: string) =>
      `The relay's address (${base}) is no machine's address: to a listener it means "every interface", to a phone it says nowhere to call. It needs the machine's address on the home network.`,
  },
} as const;
const TEXT = SETUP_CODE_TEXT[APP_LANG];

/** The host of a base address: no user information, no port, no brackets; empty without "://". */
export function hostOfBase(base: string): string {
  const trimmed = base.trim();
  const at = trimmed.indexOf('://');
  if (at === -1) return '';
  const rest = trimmed.slice(at + 3);
  const slash = rest.indexOf('/');
  let authority = slash === -1 ? rest : rest.slice(0, slash);
  authority = authority.slice(authority.lastIndexOf('@') + 1);
  const bracketed = /^\[([^\]]*)\]/.exec(authority);
  if (bracketed !== null) return bracketed[1] ?? '';
  const colon = authority.lastIndexOf(':');
  return colon === -1 ? authority : authority.slice(0, colon);
}

export type HostMeaning = 'loopback' | 'unspecified' | 'other';

/**
 * What a host of a base means without a name lookup. Literals are read the
 * way the relay client's URL reader reads them (single-number, hex, octal and
 * short IPv4, long and IPv4-mapped IPv6), and localhost names with or without
 * their final dot are this computer. Any other name is "other".
 */
export function hostMeaning(host: string): HostMeaning {
  const name = host.toLowerCase().replace(/\.$/, '');
  if (name === 'localhost' || name.endsWith('.localhost')) return 'loopback';
  // The project's one reading of a host: every address it may mean, as the resolver would take it.
  const addresses = literalAddresses(name);
  if (addresses === null) return 'other';
  if (addresses.some(isLoopbackAddress)) return 'loopback';
  return addresses.some((bytes) => bytes.every((byte) => byte === 0)) ? 'unspecified' : 'other';
}

/** The host the relay client's URL reader finds in a base, without brackets; empty when it reads none. */
function clientHost(base: string): string {
  try {
    return new URL(clientBase(base)).hostname.replace(/^\[(.*)\]$/, '$1');
  } catch {
    return '';
  }
}

/** This computer, however the host spells it. */
export const isLoopback = (host: string): boolean => hostMeaning(host) === 'loopback';

const UNRESERVED = /^[A-Za-z0-9\-_.~]$/;

/** Every UTF-8 byte outside the unreserved set as "%" and two upper-case hex digits. */
export function escapeUri(value: string): string {
  let out = '';
  for (const byte of new TextEncoder().encode(value)) {
    const char = String.fromCharCode(byte);
    out += byte < 0x80 && UNRESERVED.test(char) ? char : `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

export function setupUri(fields: { relayBase: string; relayToken: string }): string {
  return `tallumo://setup?v=1&b=${escapeUri(fields.relayBase)}&t=${escapeUri(fields.relayToken)}`;
}

/** The link, or the sentence that says why a phone could not use one. */
export function setupCode(relayBase: unknown, relayToken: unknown): SetupCodeResult {
  const base = typeof relayBase === 'string' ? relayBase.trim() : '';
  const token = typeof relayToken === 'string' ? relayToken.trim() : '';
  if (base === '') return { kind: 'refused', reason: TEXT.noRelay };
  if (token === '') return { kind: 'refused', reason: TEXT.noToken };
  // A base without a scheme is an http address to the relay client, so it is one here too.
  // Judged as the link's own reading and as the relay client's: a base like
  // "http://127.0.0.1#@host" names a different host to each, and either counts.
  const meanings = [hostOfBase(base.includes('://') ? base : `http://${base}`), clientHost(base)].map(hostMeaning);
  const meaning = meanings.includes('loopback') ? 'loopback' : meanings.includes('unspecified') ? 'unspecified' : 'other';
  if (meaning === 'loopback') return { kind: 'refused', reason: TEXT.loopback(base) };
  if (meaning === 'unspecified') return { kind: 'refused', reason: TEXT.unspecified(base) };
  return { kind: 'code', uri: setupUri({ relayBase: base, relayToken: token }) };
}
