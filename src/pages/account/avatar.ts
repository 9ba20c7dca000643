import type { User } from '../../models/user';

/**
 * Picks the picture to show on a working copy of the record: an uploaded picture
 * (meta entry "avatar_url") wins; a store address containing "avatar" is dropped.
 */
export function applyAvatarRule(user: User): void {
  if (typeof user.avatar_url === 'string' && user.avatar_url !== '' && user.avatar_url.includes('avatar')) {
    user.avatar_url = null;
  }
  if (!Array.isArray(user.meta_data)) return;
  for (const entry of user.meta_data) {
    if (entry?.key === 'avatar_url' && typeof entry.value === 'string' && entry.value !== '') {
      user.avatar_url = entry.value;
      return;
    }
  }
}
