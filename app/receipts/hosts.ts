// The tax administration's receipt verification hosts. Every fiscal QR code links here; the
// sandbox host prints test receipts that must never be booked. Kept in this one module so that
// link recognition, warnings and the lookup flow cannot disagree about them.

export const VERIFY_HOST = 'suf.purs.gov.rs';
export const TEST_VERIFY_HOST = `sandbox.${VERIFY_HOST}`;
