// The demo's ONVIF camera that a scan finds by WS-Discovery: the ONVIF camera
// double at a loopback address of its own (127.0.0.4 by default, apart from the
// saved cameras' host), naming the RTSP camera double's stream as its
// profile's and taking that double's user and password, and beside it the
// WS-Discovery responder at the same address, port 3702, answering a Probe for
// it. The demo relay's scan probes that address as a relay probes its network
// and lists what answered, so the relay dialog finds "Portico" and the camera
// form reaches it at its address; the application's own identity check, a
// unicast Probe to the camera's host, hears the same answer. Loopback only.

import { createSocket } from 'node:dgram';
import { randomUUID } from 'node:crypto';
import { buildProbe, probeMatches, WS_DISCOVERY_PORT } from '../../../main/reach/identity/ws-discovery.js';
import { OnvifCamera } from '../onvif-camera/onvif-camera.js';
import type { RelayCameraEntry } from '../relay/relay-state.js';
import { CAMERA_PASSWORD, CAMERA_USER, type RtspCamera } from '../rtsp-camera.js';
import { startWsDiscoveryResponder, type WsDiscoveryResponder } from '../ws-discovery/responder.js';

export const DISCOVERED_ADDRESS = '127.0.0.4';
export const DISCOVERED_REFERENCE = 'urn:uuid:3c9d2f61-7a4e-4b8f-a1d0-6e5b2c8f4a17';
const PROBE_LIMIT_MS = 5_000;

export interface DiscoveredCamera {
  onvif: OnvifCamera;
  responder: WsDiscoveryResponder;
  /** The relay's list entry of what answered its Probe. */
  found: RelayCameraEntry;
  /** Where a person adds it by hand, for the terminal. */
  summary: string;
  close(): Promise<void>;
}

/** One unicast Probe to the address, as a relay sends; answers the first ProbeMatch's device address and reference. */
async function probe(address: string, port: number): Promise<{ xaddr: string; reference: string }> {
  const socket = createSocket('udp4');
  try {
    return await new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`nothing answered a WS-Discovery Probe at ${address}:${port}`)), PROBE_LIMIT_MS);
      socket.on('error', reject);
      socket.on('message', (datagram) => {
        const text = datagram.toString('utf8');
        const match = probeMatches(text)[0];
        const xaddr = /<(?:[\w.-]+:)?XAddrs>\s*([^\s<]+)/.exec(text)?.[1];
        if (match === undefined || match.address === null || xaddr === undefined) return;
        clearTimeout(timer);
        resolve({ xaddr, reference: match.address });
      });
      socket.bind(0, '127.0.0.1', () => socket.send(buildProbe(randomUUID()), port, address));
    });
  } finally {
    socket.close();
  }
}

export async function startDiscoveredCamera(camera: RtspCamera, options: { address?: string; port?: number } = {}): Promise<DiscoveredCamera> {
  const address = options.address ?? DISCOVERED_ADDRESS;
  const stream = `rtsp://127.0.0.1:${camera.port}`;
  const onvif = await new OnvifCamera({
    address,
    username: CAMERA_USER,
    password: CAMERA_PASSWORD,
    rtspBase: stream,
    profiles: [{ token: 'Profile_1', name: 'mainStream', width: 640, height: 480, encoding: 'H264', streamPath: '/h264' }],
  }).start();
  let responder: WsDiscoveryResponder;
  try {
    responder = await startWsDiscoveryResponder({
      address,
      port: options.port ?? WS_DISCOVERY_PORT,
      match: { reference: DISCOVERED_REFERENCE, xaddrs: onvif.deviceXAddr },
    });
  } catch (error) {
    await onvif.close();
    throw error;
  }
  const close = async () => {
    await responder.close();
    await onvif.close();
  };
  try {
    const heard = await probe(address, responder.port);
    const found = {
      id: 'disc-3',
      name: 'Portico',
      host: new URL(heard.xaddr).hostname,
      port: 554,
      rtspUrl: `${stream}/h264`,
      xaddr: heard.xaddr,
      endpointRef: heard.reference,
      source: 'discovered',
      onvif,
    };
    const at = new URL(onvif.url);
    const summary = `an ONVIF camera that answers WS-Discovery: host ${at.hostname}, ONVIF port ${at.port}, user ${CAMERA_USER}, password ${CAMERA_PASSWORD}`;
    return { onvif, responder, found, summary, close };
  } catch (error) {
    await close();
    throw error;
  }
}
