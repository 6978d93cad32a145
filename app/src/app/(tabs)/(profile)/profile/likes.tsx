/*
 * Route /profile/likes: the likes screen comes from the profile feature, imported on demand.
 */
import { lazyScreen } from '@/main/lazyScreen';

export default lazyScreen(() => import('@/features/profile/presentation/LikesScreen').then((m) => m.LikesScreen));
