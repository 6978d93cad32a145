export { DevicesScreen as default } from '@/features/devices/presentation/DevicesScreen';
