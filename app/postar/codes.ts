// The shapes of the relay's handles, written once for the phone, the relay server and the
// receiving computer: computer codes, mailbox ids and box keys, and the pairing code's prefix.

/** Letters and digits of a computer code: no 0, 1, I or O, which are misread when typed. */
export const CODE_ALPHABET = '23456789ABCDEFGHJKLMNPQRSTUVWXYZ';
/** A computer code as the desktop program shows it: two groups of four, "K7P2-M9QX". */
export const CODE_PATTERN = /^[2-9A-HJ-NP-Z]{4}-[2-9A-HJ-NP-Z]{4}$/;
/** A mailbox id: 18 bytes of the signing key's hash in base64url. */
export const MAILBOX_PATTERN = /^[A-Za-z0-9_-]{24}$/;
/** A NaCl box public key (32 bytes) in base64url without padding. */
export const BOX_KEY_PATTERN = /^[A-Za-z0-9_-]{43}$/;
/** What starts a pairing code, in a QR code, a link fragment or pasted text. */
export const PAIRING_PREFIX = 'KV1.';
