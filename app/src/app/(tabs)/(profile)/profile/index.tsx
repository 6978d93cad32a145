/*
 * Route /profile: defers the profile screen's import to the loader passed to lazyScreen.
 */
import { lazyScreen } from '@/main/lazyScreen';

export default lazyScreen(() => import('@/features/profile/presentation/ProfileScreen').then((m) => m.ProfileScreen));
