// OS-backed encryption of small secrets through the Secret Service: one random
// key is kept in the desktop's keyring, and values are sealed with it here
// (AES-256-GCM), so the keyring holds one item however many secrets there are.
// The key crosses D-Bus inside the service's encrypted session
// (dh-ietf1024-sha256-aes128-cbc-pkcs7), never in the clear.
import { createCipheriv, createDecipheriv, getDiffieHellman, hkdfSync, randomBytes } from 'node:crypto';
import dbus from 'dbus-next';
import type { DbusClient } from './dbus-client.js';
import { createLogger, type Logger } from './logger.js';
import type { SecretEncryption } from './platform.js';
import { openSealed, sealText, SEAL_KEY_BYTES } from './secret-seal.js';

/**
 * Used as the bus name for the calls on the service, its collections, items, prompts and sessions;
 * only the object path and interface differ.
 */
const SERVICE = 'org.freedesktop.secrets';
const SERVICE_PATH = '/org/freedesktop/secrets';
const SERVICE_IFACE = 'org.freedesktop.Secret.Service';
const ALGORITHM = 'dh-ietf1024-sha256-aes128-cbc-pkcs7';
const PROMPT_WAIT_MS = 60_000;

export const KEY_ATTRIBUTES = { application: 'tallumo', purpose: 'secret-storage-key' } as const;
const KEY_LABEL = 'Tallumo secret storage key';

/**
 * In the order of the '(oayays)' signature: session path, initialization vector, encrypted value,
 * content type.
 */
type SecretStruct = [string, Buffer, Buffer, string];

/** The session cipher key that both ends derive from the Diffie-Hellman secret. */
export function sessionKey(sharedSecret: Buffer, primeBytes: number): Buffer {
  // The secret is right-aligned in a buffer as long as the prime, because both ends must hash the
  // same bytes. With a 128-byte prime and a 127-byte secret, one zero byte comes first; without it
  // the derived keys would differ.
  const padded = Buffer.alloc(Math.max(primeBytes, sharedSecret.length));
  sharedSecret.copy(padded, padded.length - sharedSecret.length);
  return Buffer.from(hkdfSync('sha256', padded, Buffer.alloc(0), Buffer.alloc(0), 16));
}

export interface SecretServiceOptions {
  /** A session-bus connection; null when the desktop has no bus. */
  connect: () => Promise<DbusClient | null>;
  /** The password-store choice, read when preparing; "basic" keeps nothing safe. */
  passwordStore?: () => string | null;
  logger?: Logger;
}

/**
 * Holds the storage key in memory once prepare has fetched it, which lets encrypt and decrypt stay
 * synchronous. Callers await prepare first; until a key is there, both methods throw.
 */
export class SecretServiceEncryption implements SecretEncryption {
  #connect: () => Promise<DbusClient | null>;
  #passwordStore: () => string | null;
  #log: Logger;
  /**
   * Stays 'unknown' until prepare runs, so a caller can tell "not asked yet" from 'basic_text',
   * the answer when no key was obtained.
   */
  #backend = 'unknown';
  #key: Buffer | null = null;

  constructor(options: SecretServiceOptions) {
    this.#connect = options.connect;
    this.#passwordStore = options.passwordStore ?? (() => null);
    this.#log = options.logger ?? createLogger('secret-service');
  }

  isAvailable(): boolean {
    return this.#key !== null;
  }

  backend(): string {
    return this.#backend;
  }

  encrypt(text: string): Uint8Array {
    if (!this.#key) throw new Error('Secret storage is not available.');
    return sealText(this.#key, text);
  }

  decrypt(sealed: Uint8Array): string {
    if (!this.#key) throw new Error('Secret storage is not available.');
    return openSealed(this.#key, sealed);
  }

  /** Finds the key in the keyring, making it on first use; without a keyring, keeps nothing. */
  async prepare(): Promise<void> {
    // Set before anything can fail, so the early returns and the caught errors below leave this
    // answer standing.
    this.#backend = 'basic_text';
    if (this.#passwordStore() === 'basic') return;
    let client: DbusClient | null;
    try {
      client = await this.#connect();
    } catch (error) {
      this.#log.warn('no session bus: secrets are kept for this run only', error);
      return;
    }
    // A failed ownership query counts as no service.
    if (!client || !(await client.hasOwner(SERVICE).catch(() => false))) return;
    try {
      // A null key, such as after a dismissed prompt, is not an error: the backend stays
      // 'basic_text' and encrypt goes on throwing.
      const key = await new KeyringSession(client, this.#log).storageKey();
      if (key) {
        this.#key = key;
        this.#backend = 'gnome_libsecret';
      }
    } catch (error) {
      this.#log.warn('the Secret Service did not give the storage key', error);
    }
  }
}

/**
 * One encrypted session with the Secret Service, used for a single fetch of the storage key. #open
 * fills #path and #cipherKey, which #readKey and #createKey need to name the session and to
 * decrypt or encrypt the key on its way.
 */
class KeyringSession {
  #client: DbusClient;
  #log: Logger;
  #path = '/';
  #cipherKey: Buffer = Buffer.alloc(0);

  constructor(client: DbusClient, log: Logger) {
    this.#client = client;
    this.#log = log;
  }

  async storageKey(): Promise<Buffer | null> {
    await this.#open();
    try {
      const existing = await this.#find();
      if (existing) return this.#readKey(existing);
      return await this.#createKey();
    } finally {
      // Not awaited and its failure swallowed, so a failing Close cannot replace the result or the
      // error of the try block.
      this.#client.call(SERVICE, this.#path, 'org.freedesktop.Secret.Session', 'Close').catch(() => undefined);
    }
  }

  #service(member: string, signature = '', body: unknown[] = []): Promise<unknown[]> {
    return this.#client.call(SERVICE, SERVICE_PATH, SERVICE_IFACE, member, signature, body);
  }

  async #open(): Promise<void> {
    // Both ends must use the group named in ALGORITHM; modp2 is the 1024-bit one, so the prime is
    // 128 bytes long.
    const dh = getDiffieHellman('modp2');
    dh.generateKeys();
    const [output, path] = (await this.#service('OpenSession', 'sv', [ALGORITHM, new dbus.Variant('ay', dh.getPublicKey())])) as [
      dbus.Variant<Buffer>,
      string,
    ];
    // The service returns its own public key and the session's path; secrets sent later must carry
    // that path, so that the service picks the matching cipher key.
    this.#path = path;
    this.#cipherKey = sessionKey(dh.computeSecret(output.value), dh.getPrime().length);
  }

  async #find(): Promise<string | null> {
    // Matching goes by attributes, not by label, so changing KEY_ATTRIBUTES would leave existing
    // keys unfound. An unlocked match is preferred, and if there are several, the first is taken.
    const [unlocked, locked] = (await this.#service('SearchItems', 'a{ss}', [KEY_ATTRIBUTES])) as [string[], string[]];
    if (unlocked[0]) return unlocked[0];
    if (!locked[0]) return null;
    const opened = await this.#unlock([locked[0]]);
    return opened[0] ?? null;
  }

  async #unlock(objects: string[]): Promise<string[]> {
    const [unlocked, prompt] = (await this.#service('Unlock', 'ao', [objects])) as [string[], string];
    // The path '/' means that no prompt is needed and the list is already complete. Otherwise the
    // unlocked paths come with the prompt's result, and a dismissal gives an empty list.
    if (prompt === '/') return unlocked;
    const result = await this.#prompt(prompt);
    return result && Array.isArray(result.value) ? (result.value as string[]) : [];
  }

  /** Shows the keyring's own prompt and waits for the person's answer; null when dismissed. */
  async #prompt(prompt: string): Promise<dbus.Variant | null> {
    let stop: (() => void) | null = null;
    const completed = new Promise<dbus.Variant | null>((resolve) => {
      // No answer within PROMPT_WAIT_MS, one minute, ends the wait as a dismissal would, so
      // prepare cannot hang on an unattended prompt.
      const timer = setTimeout(() => resolve(null), PROMPT_WAIT_MS);
      void this.#client
        .onSignal({ interface: 'org.freedesktop.Secret.Prompt', member: 'Completed', path: prompt }, (body) => {
          clearTimeout(timer);
          const [dismissed, result] = body as [boolean, dbus.Variant];
          resolve(dismissed ? null : result);
        })
        .then((off) => (stop = off));
    });
    // Called after the listener is requested, because Completed may follow at once.
    await this.#client.call(SERVICE, prompt, 'org.freedesktop.Secret.Prompt', 'Prompt', 's', ['']);
    const result = await completed;
    (stop as (() => void) | null)?.();
    return result;
  }

  async #readKey(item: string): Promise<Buffer | null> {
    const [secret] = (await this.#client.call(SERVICE, item, 'org.freedesktop.Secret.Item', 'GetSecret', 'o', [this.#path])) as [
      SecretStruct,
    ];
    const [, iv, value] = secret;
    const decipher = createDecipheriv('aes-128-cbc', this.#cipherKey, iv);
    // The keyring stores the key as base64 text, so decryption gives text first and the raw key
    // only after decoding.
    const text = Buffer.concat([decipher.update(value), decipher.final()]).toString('utf8');
    const key = Buffer.from(text, 'base64');
    // Node's base64 decoder skips characters it does not know, so the length alone proves little;
    // encoding the key again must give the same text. A valid key is 32 bytes and 44 characters.
    if (key.length !== SEAL_KEY_BYTES || key.toString('base64') !== text) {
      // Never replaced: the secrets already sealed would be lost with it.
      this.#log.error('the keyring holds a storage key of the wrong form; secrets are kept for this run only');
      return null;
    }
    return key;
  }

  async #createKey(): Promise<Buffer | null> {
    // New items go into the collection the desktop has marked as default; '/' means there is none.
    const [alias] = (await this.#service('ReadAlias', 's', ['default'])) as [string];
    if (alias === '/') {
      this.#log.warn('the keyring has no default collection');
      return null;
    }
    // A collection must be unlocked before an item can be created in it; an empty list means the
    // person declined or did not answer.
    if ((await this.#unlock([alias])).length === 0) return null;
    const key = randomBytes(SEAL_KEY_BYTES);
    const iv = randomBytes(16);
    const cipher = createCipheriv('aes-128-cbc', this.#cipherKey, iv);
    // The 44 base64 characters are padded to 48 bytes, three AES blocks.
    const value = Buffer.concat([cipher.update(key.toString('base64'), 'utf8'), cipher.final()]);
    const properties = {
      'org.freedesktop.Secret.Item.Label': new dbus.Variant('s', KEY_LABEL),
      'org.freedesktop.Secret.Item.Attributes': new dbus.Variant('a{ss}', KEY_ATTRIBUTES),
    };
    const secret: SecretStruct = [this.#path, iv, value, 'text/plain'];
    const [item, prompt] = (await this.#client.call(
      SERVICE,
      alias,
      'org.freedesktop.Secret.Collection',
      'CreateItem',
      'a{sv}(oayays)b',
      [properties, secret, false],
    )) as [string, string];
    // An item path means the key is stored. With '/' and a prompt, the key is stored only after
    // the person agrees; with '/' for both, nothing was made. Returning null then keeps secrets
    // from being sealed with a key that the keyring does not hold.
    if (item === '/' && (prompt === '/' || !(await this.#prompt(prompt)))) return null;
    return key;
  }
}
