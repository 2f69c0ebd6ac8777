// The cameras the demo relay's scan finds, "Garage" and "Giardino": each on a
// loopback host of its own, apart from the saved cameras' host, and steered as
// an ONVIF camera double that takes the RTSP camera double's user and password
// and names the double's stream as its profile's stream, as a camera on the
// relay's network names its own. The relay lists that stream as where it serves
// the camera; an import drops such a loopback address, so a found camera plays
// once the person asks it for its streams in the camera form and picks one,
// through the relay's tunnel.

import { OnvifCamera } from '../onvif-camera/onvif-camera.js';
import { DEMO_CAMERAS } from '../relay/demo-cameras.js';
import type { RelayCameraEntry } from '../relay/relay-state.js';
import { CAMERA_PASSWORD, CAMERA_USER, type RtspCamera } from '../rtsp-camera.js';

/** The mount of the camera double that every found camera shows. */
const MOUNT = '/h264';

export function foundCameras(camera: RtspCamera): RelayCameraEntry[] {
  const stream = `rtsp://127.0.0.1:${camera.port}`;
  return DEMO_CAMERAS.map((found, index) => {
    const host = `127.0.0.${index + 2}`;
    const onvif = new OnvifCamera({
      username: CAMERA_USER,
      password: CAMERA_PASSWORD,
      rtspBase: stream,
      profiles: [{ token: 'Profile_1', name: 'mainStream', width: 640, height: 480, encoding: 'H264', streamPath: MOUNT }],
    });
    return { ...found, host, rtspUrl: `${stream}${MOUNT}`, xaddr: `http://${host}/onvif/device_service`, onvif };
  });
}
