/*
 * Route /music: the loader picks the named export MusicScreen from the imported module.
 */
import { lazyScreen } from '@/main/lazyScreen';

export default lazyScreen(() => import('@/features/music/presentation/MusicScreen').then((m) => m.MusicScreen));
