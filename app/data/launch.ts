// The launch parameters other programs and the application itself put into its address,
// read once at start-up, and the address rewrites that drop them again.

export const NOTICE_VALUES = ['nalog', 'dopuna', 'otkaz', 'roba'] as const;
export type NoticeValue = (typeof NOTICE_VALUES)[number];

export interface LaunchParams {
  /** "osvezeno": the application was just refreshed to a new version. */
  refreshed: boolean;
  /** "podeljeno=1": items were shared to the application. */
  shared: boolean;
  /** "obavestenje" present (value checked separately: any value asks for a mailbox read). */
  noticeGiven: boolean;
  /** "obavestenje" with one of the known values. */
  notice: NoticeValue | null;
  /** "racun": a receipt link returned from the tax page (not yet checked). */
  receiptLink: string | null;
}

/** Reads the query of an address (`location.search`). */
export function readLaunchParams(search: string): LaunchParams {
  const q = new URLSearchParams(search);
  const notice = q.get('obavestenje');
  return {
    refreshed: q.has('osvezeno'),
    shared: q.get('podeljeno') === '1',
    noticeGiven: notice !== null,
    notice: (NOTICE_VALUES as readonly string[]).includes(notice ?? '') ? (notice as NoticeValue) : null,
    receiptLink: q.has('racun') ? (q.get('racun') ?? '') : null,
  };
}

/** The pairing code in an address fragment (`location.hash`), URL-decoded, or null. */
export function pairingCodeFromFragment(hash: string): string | null {
  let text = hash.startsWith('#') ? hash.slice(1) : hash;
  try {
    text = decodeURIComponent(text);
  } catch {
    // A malformed escape is read as it stands.
  }
  const m = /KV1\.[A-Za-z0-9_-]+/.exec(text);
  return m ? m[0] : null;
}

/** The address without its query: path and fragment stay. */
export function withoutQuery(loc: { pathname: string; hash: string }): string {
  return loc.pathname + loc.hash;
}
