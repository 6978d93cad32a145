/*
 * Route /chats/new-group: the group creation screen's module is imported on demand.
 */
import { lazyScreen } from '@/main/lazyScreen';

export default lazyScreen(() => import('@/features/chats/presentation/GroupCreateScreen').then((m) => m.default));
