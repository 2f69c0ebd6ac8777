// The two cameras the relay double finds on its network in the demo stack,
// named apart from the cameras the demo site already holds.
export const DEMO_CAMERAS: Record<string, unknown>[] = [
  {
    id: 'disc-1',
    name: 'Garage',
    host: '192.168.1.64',
    port: 554,
    rtspUrl: 'rtsp://192.168.1.2:8554/disc-1',
    xaddr: 'http://192.168.1.64/onvif/device_service',
    endpointRef: 'urn:uuid:5f0c3a2e-8d4b-4c1a-9e7f-2b6d1a0c9e31',
    source: 'discovered',
  },
  {
    id: 'disc-2',
    name: 'Giardino',
    host: '192.168.1.65',
    port: 554,
    rtspUrl: 'rtsp://192.168.1.2:8554/disc-2',
    xaddr: 'https://192.168.1.65/onvif/device_service',
    endpointRef: 'urn:uuid:a71e2c94-3b5d-4f08-8c62-9d4e1f7b0a55',
    source: 'discovered',
  },
];
