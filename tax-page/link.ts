// Receipt links as they stand on the tax administration's verification page: full addresses of
// its host (or its sandbox host) and bare "/v/?vl=…" paths, which are completed with the host's
// HTTPS address. Shared by every script that runs inside that page.

export const VERIFY_HOST = 'suf.purs.gov.rs';
export const TEST_VERIFY_HOST = `sandbox.${VERIFY_HOST}`;

const VL = '[A-Za-z0-9%+/=_-]+';
const FULL = new RegExp(`https?://(?:sandbox\\.)?suf\\.purs\\.gov\\.rs/v/?\\?vl=${VL}`, 'i');
// A bare path must not be the tail of some other host's address ("https://other.example/v/?vl=").
const BARE = new RegExp(`(?:^|[^A-Za-z0-9._~:/%-])(/v/?\\?vl=${VL})`);

/** True on the verification host or its sandbox host. */
export function isVerifyHost(hostname: string): boolean {
  const h = hostname.toLowerCase();
  return h === VERIFY_HOST || h === TEST_VERIFY_HOST;
}

const unescapeAmp = (text: string): string => text.replace(/&amp;/gi, '&');

/** The first full receipt link in the text ("&amp;" read as "&"), or null. */
export function fullLinkIn(text: string): string | null {
  return FULL.exec(unescapeAmp(text))?.[0] ?? null;
}

/** The first bare "/v/?vl=…" path in the text, completed to a link of the verification host. */
export function barePathIn(text: string): string | null {
  const m = BARE.exec(unescapeAmp(text));
  return m?.[1] ? `https://${VERIFY_HOST}${m[1]}` : null;
}

/** A full receipt link, else a completed bare path, found in the text; null when there is none. */
export function linkIn(text: string | null | undefined): string | null {
  if (!text) return null;
  return fullLinkIn(text) ?? barePathIn(text);
}
