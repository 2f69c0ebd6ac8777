// Runs the ONVIF camera double on its own, for the demo stack: a camera to add
// by hand at 127.0.0.1 and the printed port, whose every request is printed.
//   node dist/doubles/test/doubles/onvif-camera/main.js [--port N] [--username U] [--password P]
// It prints "onvif camera double at <url>" once it listens.

import { OnvifCamera } from './onvif-camera.js';

function option(name: string): string | undefined {
  const at = process.argv.indexOf(`--${name}`);
  return at === -1 ? undefined : process.argv[at + 1];
}

const port = Number(option('port') ?? '0');
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error('usage: onvif camera double [--port N] [--username U] [--password P]');
  process.exit(2);
}

const camera = await new OnvifCamera({
  port,
  username: option('username'),
  password: option('password'),
  print: (line) => console.log(line),
}).start();
console.log(`onvif camera double at ${camera.url}`);

const stop = (): void => {
  void camera.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
