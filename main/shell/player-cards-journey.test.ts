// The player's PTZ and day/night cards through the whole application: the
// built pages in the real window, headless, the shell's real request rows, the
// relay double steering the ONVIF camera double behind it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAccountService, type AccountService } from '../../test/doubles/account-service/account-service.js';
import { OnvifCamera } from '../../test/doubles/onvif-camera/onvif-camera.js';
import { startRelayDouble, type RelayDouble } from '../../test/doubles/relay/relay-double.js';
import { launchApp } from '../../test/desktop/app-launch.js';
import { button, hasText, pageDriver } from '../../test/desktop/page-driver.js';
import { startPrivateBus, type PrivateBus } from '../../test/desktop/private-bus.js';
import { until } from '../../test/desktop/processes.js';
import type { ChromiumPlatform } from '../platform/chromium-platform.js';
import type { ChromiumWindow } from '../platform/chromium-window.js';
import type { CameraRecord } from '../vault/documents/vault-doc.js';
import type { AppShell } from './app-shell.js';

const EMAIL = 'dario@example.org';
const HOST = '192.168.1.64';

describe('the PTZ and day/night cards in the application', () => {
  // The folder is made while the suite is being collected, before `beforeAll` runs, so `afterAll`
  // can remove it even when the start-up failed.
  const home = mkdtempSync(join(tmpdir(), 'tallumo-ptz-'));
  let bus: PrivateBus;
  let service: AccountService;
  let relay: RelayDouble;
  let camera: OnvifCamera;
  let platform: ChromiumPlatform;
  let shell: AppShell;
  let window: ChromiumWindow;
  // The driver gets a function rather than the window itself, because `window` is assigned only
  // once `beforeAll` has launched the application.
  const { page, showing, click } = pageDriver(() => window);

  beforeAll(async () => {
    bus = await startPrivateBus();
    service = await startAccountService();
    relay = await startRelayDouble();
    camera = new OnvifCamera({ rtspBase: `rtsp://${HOST}:554` });
    // The relay's entry and the camera pushed into the vault below carry different ids; the host
    // is what they share. The camera double is handed over as an object, so the test can read its
    // recorded motions directly.
    relay.state.cameras = [{ id: 'r-cam', name: 'Cancello', host: HOST, xaddr: `http://${HOST}/onvif/device_service`, onvif: camera }];
    ({ platform, shell, window } = await launchApp(home, service, bus));
  });

  afterAll(async () => {
    // The optional calls cover a start-up that failed halfway. Windows close before the servers
    // they talk to, and the folder goes last.
    await platform?.windows.closeAll();
    await relay?.close();
    await service?.close();
    await bus?.stop();
    rmSync(home, { recursive: true, force: true });
  });

  it('moves the camera while "Su" is held, stops it at the release, and sets night', async () => {
    await page(`tallumo.requestSignInLink(${JSON.stringify(EMAIL)})`);
    // `page` takes source text to evaluate, so values are passed through `JSON.stringify` to
    // arrive as quoted literals.
    await page(`tallumo.signInWithLink(${JSON.stringify(service.state.lastSignInCode(EMAIL)?.code ?? '')})`);
    await page(`tallumo.createVault('una password lunga')`);
    shell.session.stopPeriodicSync();
    await shell.session.push((doc) => {
      doc.relayBaseUrl = relay.url;
      doc.relayToken = relay.state.token;
      doc.cameras.push({
        id: 'cam',
        name: 'Cancello',
        host: HOST,
        onvifPort: 80,
        username: 'admin',
        password: 'pass',
        rtspUri: null,
        relayEndpoint: null,
        profileToken: 'Profile_1',
        profileName: 'mainStream',
        ptz: true,
        updatedAt: 1,
        deleted: false,
      } as CameraRecord);
    });
    await page(`tallumo.getState()`);
    await click(button('Guarda Cancello'));
    await showing(`${button('Su')} !== undefined`);
    await showing(`document.querySelector('.day-night-card') !== null`);
    expect(await page(`[...document.querySelectorAll('.day-night-card .chip')].map((chip) => chip.textContent)`)).toEqual(['Automatico', 'Giorno', 'Notte']);

    // The centre of the button is worked out in the page: a box at x 100 that is 40 wide gives
    // 120. Input events use the same viewport coordinates as `getBoundingClientRect`.
    const point = (await page(`(() => { const box = ${button('Su')}.getBoundingClientRect(); return { x: box.x + box.width / 2, y: box.y + box.height / 2 }; })()`)) as { x: number; y: number };
    await window.command('Input.dispatchMouseEvent', { type: 'mouseMoved', ...point });
    // Press and release are sent as separate events, so the button stays held for as long as the
    // test waits between them.
    await window.command('Input.dispatchMouseEvent', { type: 'mousePressed', ...point, button: 'left', clickCount: 1 });
    await until(() => camera.motions.length > 0, 10_000, 'a move at the camera');
    // At this moment the list must hold exactly one upward move; later repeats are allowed for by
    // the check after the release.
    expect(camera.motions).toEqual([{ kind: 'move', tilt: 0.6 }]);
    await window.command('Input.dispatchMouseEvent', { type: 'mouseReleased', ...point, button: 'left', clickCount: 1 });
    await until(() => camera.motions.some((motion) => motion.kind === 'stop'), 10_000, 'a stop at the camera');
    expect(camera.motions.at(-1)).toEqual({ kind: 'stop' });
    // The number of moves made during the hold is not fixed. For move, move, stop, the slice drops
    // the stop and tests the two moves.
    expect(camera.motions.slice(0, -1).every((motion) => motion.kind === 'move' && motion.tilt === 0.6)).toBe(true);

    await click(button('Posizione iniziale'));
    await until(() => camera.motions.at(-1)?.kind === 'goto', 10_000, 'home at the camera');
    expect(camera.motions.at(-1)).toEqual({ kind: 'goto', preset: null });

    await click(`[...document.querySelectorAll('.day-night-card .chip')].find((chip) => chip.textContent === 'Notte')`);
    await showing(`document.querySelector('.day-night-card .chip[aria-pressed=true]')?.textContent === 'Notte'`);
    // In ONVIF the infrared cut filter is `OFF` for night, when the sensor uses the infrared light
    // that the filter would block.
    expect(camera.irCut).toBe('OFF');
    expect(await page(hasText('Punti di vista'))).toBe(true);
  }, 60_000);
});
