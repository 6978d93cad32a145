/*
 * Route /login/code: the code screen's module is imported when the loader runs.
 */
import { lazyScreen } from '@/main/lazyScreen';

export default lazyScreen(() => import('@/features/auth/presentation/CodeScreen').then((m) => m.default));
