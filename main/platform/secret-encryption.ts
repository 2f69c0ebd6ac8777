/**
 * The operating system's encryption of small user secrets. Encryption and
 * decryption are synchronous: an implementation fetches what it needs from the
 * system keychain before it reports itself available.
 */
export interface SecretEncryption {
  available(): boolean;
  /** The secret-storage backend in use on Linux ("gnome_libsecret", "basic_text", ...), or null when it cannot tell. */
  backend(): string | null;
  encrypt(text: string): Uint8Array;
  /** Throws when the bytes were not sealed by this keychain or were changed. */
  decrypt(sealed: Uint8Array): string;
}
