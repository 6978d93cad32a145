/*
 * Route /calls: the import() defers loading the screen's module until the loader runs.
 */
import { lazyScreen } from '@/main/lazyScreen';

export default lazyScreen(() => import('@/features/calls/presentation/CallsScreen').then((m) => m.CallsScreen));
