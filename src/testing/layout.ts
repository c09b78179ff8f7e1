/** A window whose width the test chooses: `matchMedia` answers the narrow layout's query as told, and tells its listeners of a change. */
import { vi } from 'vitest';
import { NARROW_LAYOUT_QUERY } from '../shell/layout.ts';

export interface WindowWidth {
  /** Makes the window narrow or wide, telling the listeners of the narrow layout's query when that changes. */
  set(narrow: boolean): void;
  /** Gives the real matchMedia back. */
  restore(): void;
}

/** Stubs `window.matchMedia`: the narrow layout's query matches while `narrow`; any other query never does. */
export function stubWindowWidth(narrow: boolean): WindowWidth {
  let isNarrow = narrow;
  const narrowQuery = Object.defineProperties(new EventTarget(), {
    media: { value: NARROW_LAYOUT_QUERY },
    matches: { get: () => isNarrow },
  });
  const other = Object.assign(new EventTarget(), { media: '', matches: false });
  vi.stubGlobal('matchMedia', (query: string) => (query === NARROW_LAYOUT_QUERY ? narrowQuery : other));
  return {
    set(next) {
      if (next === isNarrow) return;
      isNarrow = next;
      narrowQuery.dispatchEvent(new Event('change'));
    },
    restore: () => vi.unstubAllGlobals(),
  };
}
