export { DevicesScreen as default } from '@/core/router/PlaceholderScreen';
