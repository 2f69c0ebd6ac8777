// A second implementation of the vault formats in Python, given only the
// labels: Argon2id from python3-argon2, HKDF and AES-GCM from python3-cryptography.
// It opens what the desktop sealed ("open"), makes a new key and document
// ("create") and seals under an old-generation key ("legacy").
import { execFileSync } from 'node:child_process';
import { LEGACY_LABEL, WRAP_AD_LABEL, WRAP_LABEL } from '../main/vault/documents/vault-labels.js';

/** The cheapest Argon2id cost the desktop accepts. */
export const LOW = { memoryKiB: 19456, iterations: 2, parallelism: 1 };

const PEER = `
import base64, json, os, sys, unicodedata
from argon2.low_level import Type, hash_secret_raw
from cryptography.hazmat.primitives.ciphers.aead import AESGCM
from cryptography.hazmat.primitives.hashes import SHA256
from cryptography.hazmat.primitives.kdf.hkdf import HKDF
wrap_label, ad_label, legacy_label = (s.encode('ascii') for s in sys.argv[1:4])
b64 = lambda b: base64.b64encode(b).decode()
unb = base64.b64decode
def argon(password, kdf):
    secret = unicodedata.normalize('NFC', password).encode()
    return hash_secret_raw(secret, unb(kdf['salt']), time_cost=kdf['iterations'], memory_cost=kdf['memoryKiB'],
                           parallelism=kdf['parallelism'], hash_len=32, type=Type.ID)
def hkdf(master, info):
    return HKDF(algorithm=SHA256(), length=32, salt=None, info=info).derive(master)
def seal(key, text):
    nonce = os.urandom(12)
    return b'\\x01' + nonce + AESGCM(key).encrypt(nonce, text.encode(), None)
req = json.load(sys.stdin)
if req['op'] == 'open':
    wrapped = unb(req['wrappedKey'])
    assert wrapped[0] == 2
    key = AESGCM(hkdf(argon(req['password'], req['kdf']), wrap_label)).decrypt(wrapped[1:13], wrapped[13:], ad_label)
    blob = unb(req['blob'])
    assert blob[0] == 1
    out = {'text': AESGCM(key).decrypt(blob[1:13], blob[13:], None).decode()}
elif req['op'] == 'create':
    kdf = dict(req['cost'], salt=b64(os.urandom(16)))
    key, nonce = os.urandom(32), os.urandom(12)
    wrapped = b'\\x02' + nonce + AESGCM(hkdf(argon(req['password'], kdf), wrap_label)).encrypt(nonce, key, ad_label)
    out = {'kdf': kdf, 'wrappedKey': b64(wrapped), 'blob': b64(seal(key, req['text']))}
else:
    out = {'blob': b64(seal(hkdf(argon(req['password'], req['kdf']), legacy_label), req['text']))}
print(json.dumps(out))
`;

export function python<T>(request: object): T {
  const out = execFileSync('/usr/bin/python3', ['-c', PEER, WRAP_LABEL, WRAP_AD_LABEL, LEGACY_LABEL], {
    input: JSON.stringify(request),
    encoding: 'utf8',
  });
  return JSON.parse(out) as T;
}
