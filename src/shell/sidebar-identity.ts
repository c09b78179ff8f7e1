/** The sidebar's identity block: the signed-in member's avatar (or initial) and pseudonym. */
import type { SidebarMember } from '../core/modules.ts';
import { avatarSource, initialOf } from '../members/member-display.ts';
import { t } from '../i18n/i18n.ts';

const WAITING_INITIAL = '?';
const WAITING_NAME = 'common.loading';

/** Shows the member in the sidebar; null puts the waiting state back. Texts are written as text. */
export function drawIdentity(member: SidebarMember | null): void {
  const avatar = document.getElementById('sidebar-avatar');
  if (avatar) {
    avatar.replaceChildren();
    const src = member ? avatarSource(member.avatar_url) : null;
    if (!member) {
      avatar.textContent = WAITING_INITIAL;
    } else if (src === null) {
      avatar.textContent = initialOf(member.pseudo);
    } else {
      const img = document.createElement('img');
      img.src = src;
      img.alt = t('profile.avatar');
      avatar.appendChild(img);
    }
  }
  const name = document.getElementById('sidebar-name');
  if (name) name.textContent = member ? member.pseudo : t(WAITING_NAME);
}
