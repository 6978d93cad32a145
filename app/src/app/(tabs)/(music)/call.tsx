export { CallScreen as default } from '@/core/router/PlaceholderScreen';
