// Every unlock pays for one derivation with the default parameters, then
// unwraps the vault key and opens the document. The whole open (derivation,
// unwrap and a 200-camera document opened) is set beside the bare Argon2id
// derivation with the same parameters: what the password costs by itself.
import { hashRaw, type Algorithm } from '@node-rs/argon2';
import { bench, describe } from 'vitest';
import { DEFAULT_KDF, KEY_BYTES, deriveWrapKey, newSalt, newVaultKey, open, seal, unwrapVaultKey, wrapVaultKey } from '../main/vault/documents/vault-crypto.js';
import { printAgainst, timeRuns } from './figures.js';

const PASSWORD = 'una password di prova';
const ARGON2ID = 2 as Algorithm.Argon2id;
const RUNS = 9;

describe('vault open', () => {
  bench(
    'derivation, unwrap and document open, against the bare Argon2id derivation',
    async () => {
      const salt = newSalt();
      const vaultKey = newVaultKey();
      const wrapped = wrapVaultKey(await deriveWrapKey(PASSWORD, salt), vaultKey);
      const cameras = Array.from({ length: 200 }, (_, i) => ({ id: `c${i}`, name: `Telecamera ${i}`, host: `192.168.1.${i % 250}`, username: 'admin', password: 'segreta' }));
      const sealed = seal(vaultKey, JSON.stringify({ schema: 1, cameras }));
      // One of each first, so that neither pays for loading the library.
      await hashRaw(Buffer.from(PASSWORD), { algorithm: ARGON2ID, salt, memoryCost: DEFAULT_KDF.memoryKiB, timeCost: DEFAULT_KDF.iterations, parallelism: DEFAULT_KDF.parallelism, outputLen: KEY_BYTES });
      // Taken in turns, so that the machine's load weighs on both alike.
      const opens: number[] = [];
      const bare: number[] = [];
      for (let run = 0; run < RUNS; run += 1) {
        opens.push(
          ...(await timeRuns(1, async () => {
            const wrapKey = await deriveWrapKey(PASSWORD, salt);
            const key = unwrapVaultKey(wrapKey, wrapped);
            JSON.parse(open(key, sealed));
            wrapKey.fill(0);
            key.fill(0);
          })),
        );
        bare.push(...(await timeRuns(1, () => hashRaw(Buffer.from(PASSWORD), { algorithm: ARGON2ID, salt, memoryCost: DEFAULT_KDF.memoryKiB, timeCost: DEFAULT_KDF.iterations, parallelism: DEFAULT_KDF.parallelism, outputLen: KEY_BYTES }))));
      }
      printAgainst('vault open with the default cost', opens, 'bare Argon2id', bare);
    },
    { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 },
  );
});
