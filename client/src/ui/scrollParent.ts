/** The element that scrolls a screen: the nearest ancestor with scrollable overflow. */
export function scrollParent(el: HTMLElement | null | undefined): HTMLElement | null {
  let node = el?.parentElement ?? null;
  while (node) {
    const o = getComputedStyle(node).overflowY;
    if (o === 'auto' || o === 'scroll') return node;
    node = node.parentElement;
  }
  return (document.scrollingElement as HTMLElement | null) ?? null;
}
