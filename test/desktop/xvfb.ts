// A real X display for window and notification tests, and a window manager on it.
import { firstLine, start, type Started } from './processes.js';

export interface Display {
  display: string;
  stop(): Promise<void>;
}

export async function startXvfb(): Promise<Display> {
  const server = start('Xvfb', ['-displayfd', '1', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp']);
  const number = await firstLine(server.child.stdout);
  return { display: `:${number}`, stop: () => server.stop() };
}

export function startOpenbox(display: string): Started {
  return start('openbox', ['--sm-disable'], { env: { ...process.env, DISPLAY: display } });
}
