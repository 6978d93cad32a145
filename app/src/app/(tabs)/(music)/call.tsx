/*
 * Route /call: group folders in parentheses add nothing to the path.
 */
import { lazyScreen } from '@/main/lazyScreen';

export default lazyScreen(() => import('@/features/calls/presentation/CallScreen').then((m) => m.CallScreen));
