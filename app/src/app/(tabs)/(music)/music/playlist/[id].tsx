/*
 * Route /music/playlist/[id]: one screen, imported on demand, serves every playlist id.
 */
import { lazyScreen } from '@/main/lazyScreen';

export default lazyScreen(() => import('@/features/music/presentation/PlaylistScreen').then((m) => m.PlaylistScreen));
