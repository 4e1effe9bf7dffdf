// The fixed elements of the page skeleton, looked up by id when first needed.

export function el<T extends HTMLElement = HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`Element #${id} is missing from the page.`);
  return found as T;
}

export function shown(id: string): boolean {
  const found = document.getElementById(id);
  return !!found && !found.hidden;
}
