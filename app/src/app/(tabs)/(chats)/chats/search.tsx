/*
 * Route /chats/search: the user search screen is imported when the loader runs.
 */
import { lazyScreen } from '@/main/lazyScreen';

export default lazyScreen(() => import('@/features/chats/presentation/UserSearchScreen').then((m) => m.default));
