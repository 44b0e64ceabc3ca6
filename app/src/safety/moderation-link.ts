import { paths } from '../model';
import type { Database } from '../store';

/** Shows the way to the moderation screen to moderators only; the rules guard the screen itself. */
export function revealModerationLink(
  database: Database,
  link: HTMLElement | null,
  uid: string,
): void {
  if (!link) return;
  link.hidden = true;
  if (!uid) return;
  database.readOnce(paths.moderator(uid)).then(
    (role) => {
      link.hidden = role.val() !== true;
    },
    () => {},
  );
}
