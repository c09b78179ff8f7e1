/** The sidebar's identity block: the signed-in member's avatar (or initial) and pseudonym. */
import type { SidebarMember } from '../core/modules.ts';
import { avatarSource, initialOf } from '../members/member-display.ts';

const WAITING_INITIAL = '?';
const WAITING_NAME = 'Chargement...';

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
      img.alt = 'Avatar';
      avatar.appendChild(img);
    }
  }
  const name = document.getElementById('sidebar-name');
  if (name) name.textContent = member ? member.pseudo : WAITING_NAME;
}
