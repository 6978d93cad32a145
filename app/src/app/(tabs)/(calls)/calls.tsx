export { CallsScreen as default } from '@/core/router/PlaceholderScreen';
