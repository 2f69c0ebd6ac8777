import { execFile } from 'node:child_process';
import { createServer, type AddressInfo, type Socket } from 'node:net';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { loopbackSocketOwner, peerIsThisAccount } from './loopback-peer.js';

const TABLE = [
  '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode',
  '   0: 0100007F:1F90 00000000:0000 0A 00000000:00000000 00:00000000 00000000     0        0 2218 1 0000000028e7a718 100 0 0 10 0',
  '   1: 0100007F:D431 0100007F:1F90 01 00000000:00000000 00:00000000 00000000  1000        0 641997 1 000000006235f94c 20 4 30 10 -1',
  '   2: 0100007F:1F90 0100007F:D431 01 00000000:00000000 00:00000000 00000000     0        0 641998 1 000000006235f94d 20 4 30 10 -1',
  '   3: 0A00000A:D431 0100007F:1F90 01 00000000:00000000 00:00000000 00000000    33        0 641999 1 000000006235f94e 20 4 30 10 -1',
].join('\n');

describe('loopbackSocketOwner', () => {
  it.each([
    ['the connecting side', 0xd431, 0x1f90, 1000],
    ['the accepted side', 0x1f90, 0xd431, 0],
    ['a pair that is not there', 0xd432, 0x1f90, null],
  ])('finds the owner of %s', (_name, local, remote, uid) => {
    expect(loopbackSocketOwner(TABLE, local, remote)).toBe(uid);
  });

  it('reads random and mutated tables without throwing', () => {
    const alphabet = '0123456789ABCDEF: \n\t-x';
    for (let round = 0; round < 2000; round += 1) {
      const chars = [...TABLE];
      for (let k = 0; k < 1 + (round % 20); k += 1) chars[Math.floor(Math.random() * chars.length)] = alphabet[Math.floor(Math.random() * alphabet.length)] as string;
      const owner = loopbackSocketOwner(chars.join(''), 0xd431, 0x1f90);
      expect(owner === null || Number.isInteger(owner)).toBe(true);
    }
  });
});

describe('peerIsThisAccount', () => {
  /** The check's answer for a connection opened by `dial`. */
  const answerFor = async (dial: (port: number) => Promise<unknown>): Promise<boolean> => {
    const server = createServer();
    const accepted = new Promise<Socket>((resolve) => server.once('connection', resolve));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    const dialing = dial(port);
    const socket = await accepted;
    try {
      return await peerIsThisAccount(socket);
    } finally {
      socket.destroy();
      server.close();
      await dialing.catch(() => undefined);
    }
  };

  it('counts a connection of this account as its own', async () => {
    expect(await answerFor((port) => promisify(execFile)('bash', ['-c', `exec 3<>/dev/tcp/127.0.0.1/${port}; sleep 1`]))).toBe(true);
  });

  it.runIf(process.getuid?.() === 0)('refuses a connection of another account', async () => {
    const nobody = ['--reuid=65534', '--regid=65534', '--clear-groups', 'bash', '-c'];
    expect(await answerFor((port) => promisify(execFile)('setpriv', [...nobody, `exec 3<>/dev/tcp/127.0.0.1/${port}; sleep 1`]))).toBe(false);
  });
});
