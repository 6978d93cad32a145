/*
 * Route /legal/[id]: one lazily imported screen serves the legal texts by id.
 */
import { lazyScreen } from '@/main/lazyScreen';

export default lazyScreen(() => import('@/core/legal/LegalScreen').then((m) => m.default));
