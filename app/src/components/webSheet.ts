/**
 * Browser only: the shared rules of components built of bare elements, added to the page once
 * per owner, on first render (no document while rendering outside a browser).
 */
const added = new Set<string>();

export function addStyleSheetOnce(owner: string, css: string): void {
  if (added.has(owner) || typeof document === 'undefined') return;
  added.add(owner);
  const el = document.createElement('style');
  el.setAttribute('data-owner', owner);
  el.textContent = css;
  document.head.appendChild(el);
}
