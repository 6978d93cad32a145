/*
 * Route /player: the player screen's module is fetched through a dynamic import.
 */
import { lazyScreen } from '@/main/lazyScreen';

export default lazyScreen(() => import('@/features/player/presentation/PlayerScreen').then((m) => m.PlayerScreen));
