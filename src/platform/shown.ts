/** Whether an element is in view as far as the page's markup says. */

/** True when the element is in the page and neither it nor anything around it is hidden. */
export function isShown(el: Element | null): boolean {
  return !!el && el.isConnected && el.closest('[hidden]') === null;
}
