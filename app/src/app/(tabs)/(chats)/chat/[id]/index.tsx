/*
 * Route /chat/[id]: the loader resolves to the component itself, not its module.
 */
import { lazyScreen } from '@/main/lazyScreen';

export default lazyScreen(() => import('@/features/chat/presentation/ChatScreen').then((m) => m.default));
