// The rules of picked and shared files that need no platform: which code texts count (receipt
// links, each once, in the order found), when one unreadable picture goes to the lookup by PFR
// number, who may take shared items, and what the toast of several receipts says.

/** Adds to `links` the receipt links among `codes` that are not in it yet, keeping the order. */
export function collectLinks(links: string[], codes: readonly string[], isLink: (text: string) => boolean): void {
  for (const c of codes) if (isLink(c) && !links.includes(c)) links.push(c);
}

export interface LookupCase {
  /** The files as given, with their claimed types. */
  files: readonly { type: string }[];
  /** The caller offers the photo to the lookup (the home and commute screens' picker, shares). */
  offerPhoto: boolean;
  /** The agency's phone in operator mode: its receipts belong to clients, not to a firm of its own. */
  agency: boolean;
  hasFirm: boolean;
}

/**
 * One picture without a readable code goes to the lookup by PFR number, where it can also be kept
 * as a photographed receipt. Several pictures cannot all go there; an operator's picture has no
 * firm to be kept for.
 */
export function offersLookup(c: LookupCase): boolean {
  return c.offerPhoto && c.files.length === 1 && c.files[0]!.type.startsWith('image/') && !c.agency && c.hasFirm;
}

/** Shared items are used by a phone with a firm, or by the agency's phone in operator mode. */
export function sharesUsable(hasFirm: boolean, agency: boolean): boolean {
  return hasFirm || agency;
}

/** The toast after several links were added quietly: those that were new, and the rest. */
export function addedText(added: number, links: number): string {
  const others = links - added;
  return others ? `Dodato računa iz fajla: ${added}, već postoji: ${others}.` : `Dodato računa iz fajla: ${added}.`;
}
