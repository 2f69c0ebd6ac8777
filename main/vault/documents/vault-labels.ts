// The fixed labels of the vault formats. Every client that opens the same
// vaults derives and authenticates with exactly these bytes, so they can never
// change: a new value would lock every existing vault.

/** HKDF info of the wrap key (18 bytes). */
export const WRAP_LABEL = 'tallumo-vault-wrap';

/** AES-GCM associated data of every wrapped vault key (17 bytes). */
export const WRAP_AD_LABEL = 'tallumo-vault-key';

/** HKDF info of the legacy vault key (13 bytes). */
export const LEGACY_LABEL = 'tallumo-vault';
