/*
 * Route /chat/[id]/info: passes lazyScreen a loader for the module's default export.
 */
import { lazyScreen } from '@/main/lazyScreen';

export default lazyScreen(() => import('@/features/chats/presentation/ChatInfoScreen').then((m) => m.default));
