/*
 * Route /live: imports the router's own LiveRoute module on demand, not a feature screen.
 */
import { lazyScreen } from '@/main/lazyScreen';

export default lazyScreen(() => import('../core/router/LiveRoute').then((m) => m.default));
