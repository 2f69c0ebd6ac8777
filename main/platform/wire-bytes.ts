// Base64 for the bridge's wire codec on the main side.
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

export function nodeBytesToBase64(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
}

export function nodeBase64ToBytes(text: string): Uint8Array {
  if (text.length % 4 !== 0 || !BASE64.test(text)) throw new Error('Not base64.');
  // A copy, so the page's bytes never share Buffer's pool with anything else.
  return new Uint8Array(Buffer.from(text, 'base64'));
}
