// Version texts ("2.0.16"): comparing them, and reading the published version out of the
// background worker's text, whose cache name "kvitor-app-{version}" is the site's version.

/** The numbers of a version text; a piece that is not a number counts as 0, an empty text as "0". */
export function versionParts(text: string): number[] {
  return (text || '0').split('.').map((p) => {
    const n = Number(p);
    return p.trim() !== '' && Number.isFinite(n) ? n : 0;
  });
}

/** True when version a is newer than b, by the first of the three numbers that differs. */
export function newerThan(a: string, b: string): boolean {
  const pa = versionParts(a);
  const pb = versionParts(b);
  for (let i = 0; i < 3; i++) {
    const x = pa[i] ?? 0;
    const y = pb[i] ?? 0;
    if (x !== y) return x > y;
  }
  return false;
}

/** The version named by the worker's cache in its text, or null when the text names none. */
export function siteVersionIn(workerText: string): string | null {
  const m = /kvitor-app-(\d+\.\d+\.\d+)/.exec(workerText);
  return m ? (m[1] ?? null) : null;
}
