/** The pages' count badges: one in the sidebar (`<page>-badge`) and its twin in the bottom bar (`bottom-<page>-badge`). */
import type { PageName } from '../core/modules.ts';

const BADGE_CAP = 99;

/** The badge text of a count: the count, or "99+" above 99. */
export function badgeText(count: number): string {
  return count > BADGE_CAP ? `${BADGE_CAP}+` : String(count);
}

/** Writes a count on both badges of a page; 0 (or less) hides them and puts "0" back. */
export function drawBadge(page: PageName, count: number): void {
  for (const id of [`${page}-badge`, `bottom-${page}-badge`]) {
    const badge = document.getElementById(id);
    if (!badge) continue;
    const shown = count > 0;
    badge.textContent = shown ? badgeText(count) : '0';
    badge.hidden = !shown;
    badge.style.display = shown ? '' : 'none';
  }
}
