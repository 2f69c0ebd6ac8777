// The WS-Discovery side of an ONVIF camera: a UDP socket at a given address
// and port that answers a Probe with a configured ProbeMatch, or stays silent.
// Written from the wire description; every Probe that reaches it is logged.

import { createSocket, type RemoteInfo, type Socket } from 'node:dgram';
import { randomUUID } from 'node:crypto';

export interface ProbeMatchConfig {
  /** The endpoint reference's Address, as written in the answer. */
  reference: string;
  /** The XAddrs text: device addresses separated by blanks. */
  xaddrs: string;
}

export interface WsDiscoveryResponderOptions {
  /** 127.0.0.1 by default. */
  address?: string;
  /** 0 (the default) lets the system choose. */
  port?: number;
  /** What a Probe gets; null (the default) stays silent. */
  match?: ProbeMatchConfig | null;
  /** Sends the answers from a socket at this address, not from the one the Probe reached. */
  answerFrom?: string;
  /** Also takes the Probes sent to this multicast group, on the interface of `address`. */
  group?: string;
  /** Answers only the Probes that came through the group. */
  multicastOnly?: boolean;
  /** Told of each Probe as it arrives. */
  onProbe?: (probe: LoggedProbe) => void;
}

export interface LoggedProbe {
  from: string;
  via: 'unicast' | 'multicast';
  text: string;
}

function probeMatches(relatesTo: string, match: ProbeMatchConfig): string {
  return (
    '<?xml version="1.0" encoding="UTF-8"?>' +
    '<s:Envelope xmlns:s="http://www.w3.org/2003/05/soap-envelope" xmlns:a="http://schemas.xmlsoap.org/ws/2004/08/addressing" ' +
    'xmlns:d="http://schemas.xmlsoap.org/ws/2005/04/discovery" xmlns:dn="http://www.onvif.org/ver10/network/wsdl">' +
    `<s:Header><a:MessageID>uuid:${randomUUID()}</a:MessageID><a:RelatesTo>${relatesTo}</a:RelatesTo>` +
    '<a:To>http://schemas.xmlsoap.org/ws/2004/08/addressing/role/anonymous</a:To>' +
    '<a:Action>http://schemas.xmlsoap.org/ws/2005/04/discovery/ProbeMatches</a:Action></s:Header>' +
    '<s:Body><d:ProbeMatches><d:ProbeMatch>' +
    `<a:EndpointReference><a:Address>${match.reference}</a:Address></a:EndpointReference>` +
    '<d:Types>dn:NetworkVideoTransmitter</d:Types>' +
    `<d:XAddrs>${match.xaddrs}</d:XAddrs><d:MetadataVersion>1</d:MetadataVersion>` +
    '</d:ProbeMatch></d:ProbeMatches></s:Body></s:Envelope>'
  );
}

const bound = (socket: Socket, port: number, address: string): Promise<void> =>
  new Promise((resolve, reject) => {
    socket.once('error', reject);
    socket.bind(port, address, () => {
      socket.off('error', reject);
      resolve();
    });
  });

export class WsDiscoveryResponder {
  match: ProbeMatchConfig | null;
  readonly probes: LoggedProbe[] = [];
  readonly #options: WsDiscoveryResponderOptions;
  readonly #sockets: Socket[] = [];
  #sender: Socket | null = null;
  #port = 0;

  constructor(options: WsDiscoveryResponderOptions = {}) {
    this.#options = options;
    this.match = options.match ?? null;
  }

  get port(): number {
    return this.#port;
  }

  async start(): Promise<this> {
    const address = this.#options.address ?? '127.0.0.1';
    const family = address.includes(':') ? 'udp6' : 'udp4';
    const unicast = createSocket({ type: family, reuseAddr: true });
    await bound(unicast, this.#options.port ?? 0, address);
    this.#port = unicast.address().port;
    this.#listen(unicast, 'unicast');
    const group = this.#options.group;
    if (group !== undefined) {
      // Bound to the group's own address, this socket sees only what was sent to the group.
      const multicast = createSocket({ type: family, reuseAddr: true });
      await bound(multicast, this.#port, group);
      multicast.addMembership(group, address);
      this.#listen(multicast, 'multicast');
    }
    const from = this.#options.answerFrom;
    if (from !== undefined) {
      this.#sender = createSocket(from.includes(':') ? 'udp6' : 'udp4');
      await bound(this.#sender, 0, from);
      this.#sockets.push(this.#sender);
    }
    return this;
  }

  async close(): Promise<void> {
    await Promise.all(this.#sockets.splice(0).map((socket) => new Promise<void>((resolve) => socket.close(() => resolve()))));
  }

  #listen(socket: Socket, via: LoggedProbe['via']): void {
    this.#sockets.push(socket);
    socket.on('message', (datagram: Buffer, from: RemoteInfo) => {
      const text = datagram.toString('utf8');
      if (!text.includes('Probe')) return;
      const probe: LoggedProbe = { from: from.address, via, text };
      this.probes.push(probe);
      this.#options.onProbe?.(probe);
      const match = this.match;
      if (match === null || (this.#options.multicastOnly === true && via === 'unicast')) return;
      const relatesTo = /<(?:[\w.-]+:)?MessageID>([^<]*)</.exec(text)?.[1] ?? '';
      (this.#sender ?? socket).send(probeMatches(relatesTo, match), from.port, from.address);
    });
  }
}

export function startWsDiscoveryResponder(options: WsDiscoveryResponderOptions = {}): Promise<WsDiscoveryResponder> {
  return new WsDiscoveryResponder(options).start();
}
