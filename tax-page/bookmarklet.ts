// The bookmarklet "Kvitor": a bookmark whose address adds a script element that loads `provera`
// from the application's published address, with the time as `t` so that no cached copy runs.

/** The bookmarklet text for an application published at `appUrl` (its folder address). */
export function bookmarklet(appUrl: string): string {
  const base = new URL('./', appUrl).href;
  const src = JSON.stringify(`${base}provera.js?t=`);
  const code = `(function(){var s=document.createElement('script');s.src=${src}+Date.now();document.body.appendChild(s);})();`;
  // A javascript: address is percent-decoded before it runs, so a literal "%" must be escaped.
  return `javascript:${code.replace(/%/g, '%25')}`;
}
