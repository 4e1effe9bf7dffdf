// The relay's reason for refusing a drop, read the same way by the page's outbox and the
// background worker (which takes no module of the page's state, so this one stays pure).

/** The relay's `greska` text out of an answer body; empty when the body carries none. */
export function greskaOf(text: string): string {
  try {
    const v = JSON.parse(text) as { greska?: unknown };
    return typeof v?.greska === 'string' ? v.greska : '';
  } catch {
    return '';
  }
}
