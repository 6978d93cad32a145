/*
 * Route /devices: the loader unwraps the named export, since lazyScreen gets a component.
 */
import { lazyScreen } from '@/main/lazyScreen';

export default lazyScreen(() => import('@/features/devices/presentation/DevicesScreen').then((m) => m.DevicesScreen));
