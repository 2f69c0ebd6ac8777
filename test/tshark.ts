// A packet capture by tshark on one interface, in the machine's own network or
// in a test's namespace, read as one record per packet once it stops.

import { spawn, type ChildProcess } from 'node:child_process';
import type { Namespace } from './netns.js';

export interface CapturedPacket {
  /** Seconds since the epoch. */
  at: number;
  src: string;
  dst: string;
  ttl: number;
}

const FIELDS = ['frame.time_epoch', 'ip.src', 'ip.dst', 'ip.ttl'];
const READY_MS = 20_000;

export class Capture {
  readonly #child: ChildProcess;
  #out = '';
  #err = '';

  private constructor(child: ChildProcess) {
    this.#child = child;
    child.stdout?.setEncoding('utf8').on('data', (text: string) => (this.#out += text));
    child.stderr?.setEncoding('utf8').on('data', (text: string) => (this.#err += text));
  }

  /** Starts capturing IPv4 packets that pass the capture filter; resolves once tshark listens. */
  static async start(where: Namespace | null, iface: string, filter: string): Promise<Capture> {
    const args = ['-i', iface, '-n', '-l', '-f', filter, '-T', 'fields', ...FIELDS.flatMap((field) => ['-e', field]), '-E', 'separator=,'];
    const capture = new Capture(where === null ? spawn('tshark', args, { stdio: ['ignore', 'pipe', 'pipe'] }) : where.spawn('tshark', args));
    await capture.#ready();
    return capture;
  }

  /** Resolves once tshark has printed this many packets, the capture running on. */
  async seen(count: number, limitMs = 20_000): Promise<void> {
    const until = Date.now() + limitMs;
    while (this.#out.split('\n').filter((line) => line.trim() !== '').length < count) {
      if (Date.now() > until) throw new Error(`tshark printed fewer than ${count} packets: ${this.#out}${this.#err}`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  async stop(): Promise<CapturedPacket[]> {
    const closed = new Promise<void>((resolve) => this.#child.once('close', () => resolve()));
    this.#child.kill('SIGINT');
    await closed;
    return this.#out
      .split('\n')
      .filter((line) => line.trim() !== '')
      .map((line) => {
        const [at = '', src = '', dst = '', ttl = ''] = line.split(',');
        return { at: Number(at), src, dst, ttl: Number(ttl) };
      });
  }

  #ready(): Promise<void> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`tshark did not start: ${this.#err}`)), READY_MS);
      const look = (): void => {
        if (!this.#err.includes('Capturing on')) return;
        clearTimeout(timer);
        this.#child.stderr?.off('data', look);
        resolve();
      };
      this.#child.stderr?.on('data', look);
      this.#child.once('exit', () => {
        clearTimeout(timer);
        reject(new Error(`tshark ended: ${this.#err}`));
      });
    });
  }
}
