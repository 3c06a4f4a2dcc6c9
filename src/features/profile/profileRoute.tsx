import { lazyScreen } from '../../ui/lazyScreen';
import { openRoutePage, pageScreen } from '../../ui/pages';
import type { ProfileNames } from './ProfileScreenState';

const ProfileScreen = lazyScreen(() => import('./ProfileScreen').then((m) => m.ProfileScreen));

/** Pushes the profile page; settles with the name parts when an approved profile is left. */
export function openProfileScreen(): Promise<ProfileNames | undefined> {
  return openRoutePage<ProfileNames, 'profile'>('profile', {});
}

/** The route of "/profile". */
export const ProfileRoute = pageScreen<'profile', ProfileNames>('profile', ({ handle }) => <ProfileScreen handle={handle} />);
