// The platform's mail link and file sharing, reached only from here so tests can watch them.

/** Clicks a hidden link to `href` (a download under the name `download`, if given), then removes it. */
function clickLink(href: string, download?: string): void {
  const a = document.createElement('a');
  a.href = href;
  if (download !== undefined) a.download = download;
  a.rel = 'noopener';
  a.style.display = 'none';
  document.body.append(a);
  a.click();
  a.remove();
}

/** Opens a mailto: link; the phone's mail application takes over. */
export function openMailLink(link: string): void {
  clickLink(link);
}

/** The platform can share a file of this name and type. */
export function canShareFile(name: string, type: string): boolean {
  if (typeof navigator === 'undefined' || typeof navigator.share !== 'function' || typeof File === 'undefined') return false;
  try {
    const file = new File([''], name, { type });
    return typeof navigator.canShare !== 'function' || navigator.canShare({ files: [file] });
  } catch {
    return false;
  }
}

/** Shares a text file through the platform's share sheet; true when sharing finished. */
export async function shareTextFile(name: string, type: string, content: string, title: string, text: string): Promise<boolean> {
  try {
    await navigator.share({ files: [new File([content], name, { type })], title, text });
    return true;
  } catch {
    return false;
  }
}

/** Time after which a download's temporary link is released. */
export const DOWNLOAD_RELEASE_MS = 10_000;

/** Downloads a text file under its name through a temporary link. */
export function downloadFile(name: string, type: string, content: string): void {
  const url = URL.createObjectURL(new Blob([content], { type }));
  clickLink(url, name);
  setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_RELEASE_MS);
}
