// The platform's mail link and file sharing, reached only from here so tests can watch them.

/** Opens a mailto: link; the phone's mail application takes over. */
export function openMailLink(link: string): void {
  const a = document.createElement('a');
  a.href = link;
  a.rel = 'noopener';
  a.style.display = 'none';
  document.body.append(a);
  a.click();
  a.remove();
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
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.rel = 'noopener';
  a.style.display = 'none';
  document.body.append(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_RELEASE_MS);
}
