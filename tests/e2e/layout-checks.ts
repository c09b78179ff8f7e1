/** What a layout can do wrong to a member, read from the page as it is drawn. */
import type { Page } from 'playwright-core';

/**
 * Text the member cannot read whole: text cut by an element that clips it (its own box or an
 * ancestor's, shortening on purpose with an ellipsis aside), text beyond the window's edges,
 * and anything that scrolls sideways (the page itself, or an area inside it).
 */
export function layoutFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const faults: string[] = [];
    const name = (el: Element) =>
      `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ''}${typeof el.className === 'string' && el.className.trim() ? `.${el.className.trim().split(/\s+/).join('.')}` : ''}`;
    const width = window.innerWidth;
    const root = document.scrollingElement ?? document.documentElement;
    if (root.scrollWidth > width + 1) faults.push(`the page is ${root.scrollWidth}px wide in a ${width}px window`);
    for (const el of Array.from(document.querySelectorAll<HTMLElement>('body *'))) {
      if (!el.checkVisibility() || el.closest('.leaflet-container, svg, select, textarea, dialog:not([open])')) continue;
      const style = getComputedStyle(el);
      if (['auto', 'scroll'].includes(style.overflowX) && el.scrollWidth > el.clientWidth + 1) {
        // The widest thing inside says what to fix.
        const edge = el.getBoundingClientRect().left + el.clientLeft + el.clientWidth;
        let widest: Element | null = null;
        let widestRight = edge;
        for (const inner of Array.from(el.querySelectorAll('*'))) {
          const right = inner.getBoundingClientRect().right;
          if (right > widestRight + 0.5) [widest, widestRight] = [inner, right];
        }
        faults.push(`${name(el)} scrolls sideways (${el.scrollWidth}px in ${el.clientWidth}px${widest ? `, ${name(widest)} reaching ${Math.round(widestRight - edge)}px past its edge` : ''})`);
      }
      // Text kept for assistive technology only (1 px, clipped) is meant to be unseen.
      const box = el.getBoundingClientRect();
      if (box.width <= 1 && box.height <= 1) continue;
      for (const node of Array.from(el.childNodes)) {
        if (node.nodeType !== Node.TEXT_NODE || !node.textContent?.trim()) continue;
        const range = document.createRange();
        range.selectNodeContents(node);
        const text = range.getBoundingClientRect();
        const what = `${name(el)} "${node.textContent.trim().slice(0, 30)}"`;
        // Text shortened on purpose, with an ellipsis, counts as its box: the box must be in the window.
        const shortened =
          [el, el.parentElement, el.parentElement?.parentElement].find(
            (at): at is HTMLElement => !!at && getComputedStyle(at).textOverflow === 'ellipsis' && getComputedStyle(at).overflowX !== 'visible',
          ) ?? null;
        const drawn = shortened ? shortened.getBoundingClientRect() : text;
        if (drawn.left < -1 || drawn.right > width + 1) faults.push(`${what} goes past the window's edge`);
        if (shortened) continue;
        // Beyond an area that scrolls, text is scrolled away, not cut: what clips further out no longer counts on that axis.
        let scrolledX = false;
        let scrolledY = false;
        for (let clip: HTMLElement | null = el; clip && clip !== document.body; clip = clip.parentElement) {
          const cs = getComputedStyle(clip);
          const area = clip.getBoundingClientRect();
          const outX = text.left < area.left - 1 || text.right > area.right + 1;
          const outY = text.top < area.top - 1 || text.bottom > area.bottom + 1;
          const cutX = !scrolledX && outX && ['hidden', 'clip'].includes(cs.overflowX);
          const cutY = !scrolledY && outY && ['hidden', 'clip'].includes(cs.overflowY);
          if (cutX || cutY) {
            faults.push(`${what} is cut by ${clip === el ? 'its own box' : name(clip)}`);
            break;
          }
          if (outX && ['auto', 'scroll'].includes(cs.overflowX)) scrolledX = true;
          if (outY && ['auto', 'scroll'].includes(cs.overflowY)) scrolledY = true;
        }
      }
    }
    return faults;
  });
}

/** Why the element is not wholly in the window and free to be pressed there (off the edges, covered), or null when it is. */
export function notInView(page: Page, selector: string): Promise<string | null> {
  return page.evaluate((sel) => {
    const el = document.querySelector(sel);
    if (!el || !el.checkVisibility()) return `${sel} is not shown`;
    const r = el.getBoundingClientRect();
    if (r.top < 0 || r.left < 0 || r.bottom > window.innerHeight + 0.5 || r.right > window.innerWidth + 0.5) {
      return `${sel} at ${Math.round(r.left)},${Math.round(r.top)}–${Math.round(r.right)},${Math.round(r.bottom)} in a ${window.innerWidth}×${window.innerHeight} window`;
    }
    // Its middle and towards both ends, away from rounded corners.
    const y = (r.top + r.bottom) / 2;
    for (const x of [r.left + r.width / 4, (r.left + r.right) / 2, r.right - r.width / 4]) {
      const top = document.elementFromPoint(x, y);
      if (top !== el && !el.contains(top)) return `${sel} is covered by ${top?.tagName.toLowerCase()}${top?.id ? `#${top.id}` : ''}.${top?.className}`;
    }
    return null;
  }, selector);
}
