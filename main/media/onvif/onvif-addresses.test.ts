/*
 * Pins where a service address named by a camera ends up on each route. Through a tunnel the
 * authority is swapped as plain text, so the rest of the address is kept. On the direct route
 * addresses are parsed and compared with the device's host, and the captured log lines show when
 * one was moved or replaced.
 */
import { describe, expect, it } from 'vitest';
import { rewriterFor, rewriteToLoopback } from './onvif-addresses.js';

describe('service addresses through a tunnel', () => {
  // The replaced part ends at the first slash, question mark or hash, so user, password and port
  // go with the host.
  it.each([
    ['http://192.168.1.20/onvif/ptz_service', 'http://127.0.0.1:40111/onvif/ptz_service'],
    ['https://user:pw@cam.local:8443/onvif/media?x=1#f', 'https://127.0.0.1:40111/onvif/media?x=1#f'],
    ['http://[fd00::5]:8080?only=query', 'http://127.0.0.1:40111?only=query'],
    ['http://cam', 'http://127.0.0.1:40111'],
    ['not an address', 'not an address'],
  ])('%s goes to %s', (address, rewritten) => {
    expect(rewriteToLoopback(address, '127.0.0.1:40111')).toBe(rewritten);
  });

  it('uses the target’s own rewrite and logs nothing', () => {
    const lines: string[] = [];
    const rewrite = rewriterFor({ key: 'c|tunnel|127.0.0.1:9', deviceXAddr: 'http://10.0.0.5/onvif/device_service', rewrite: (a) => rewriteToLoopback(a, '127.0.0.1:9') }, (l) => lines.push(l));
    expect(rewrite('http://10.0.0.99/onvif/ptz')).toBe('http://127.0.0.1:9/onvif/ptz');
    expect(lines).toEqual([]);
  });
});

describe('service addresses on the camera’s network', () => {
  const device = 'http://Cam.Local:8000/onvif/device_service';
  const moved = "onvif: the camera named a service on another host (10.0.0.99); it is moved onto the device's host";

  // A matching host returns the caller's own string, so ":80" survives although URL.toString would
  // drop it. A moved address takes only the device's host name, lower-cased by URL parsing, and
  // not its port 8000.
  it.each([
    ['the device address itself', device, device, []],
    ['the same host in another case and port', 'http://cam.local:80/onvif/ptz', 'http://cam.local:80/onvif/ptz', []],
    ['another host: host replaced, port, path and query kept, user and fragment gone', 'https://u:p@10.0.0.99:8443/onvif/ptz?a=1#x', 'https://cam.local:8443/onvif/ptz?a=1', [moved]],
    ['another host without a port', 'http://10.0.0.99/onvif/ptz', 'http://cam.local/onvif/ptz', [moved]],
    ['another scheme', 'ftp://10.0.0.99/onvif/ptz', device, ["onvif: the camera named a service on another host (10.0.0.99); the device service is used instead"]],
    ['an unreadable host', 'http:///', device, ['onvif: the camera named a service on another host (unreadable); the device service is used instead']],
    ['no address at all', 'ptz_service', device, ['onvif: the camera named a service on another host (unreadable); the device service is used instead']],
  ])('%s', (_name, address, rewritten, logged) => {
    const lines: string[] = [];
    expect(rewriterFor({ key: 'c|direct', deviceXAddr: device }, (l) => lines.push(l))(address)).toBe(rewritten);
    expect(lines).toEqual(logged);
  });
});
