/** Length in bytes of every AES IV the SDK draws; a sealed value's key text has 2 × IvLength hex digits. */
export const IvLength = 16;

/**
 * The 32 characters of a password ID, indexed by the low five bits of a key-block byte.
 * The administrators' tools use the same alphabet to find a drive's recovery block, so it
 * must never change. Digits and capitals without I, L, O and U, which read alike when spoken.
 */
export const PasswordIdTranslations = "0123456789ABCDEFGHJKMNPQRSTVWXYZ";
