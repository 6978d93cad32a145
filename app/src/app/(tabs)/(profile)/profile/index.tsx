export { ProfileScreen as default } from '@/core/router/PlaceholderScreen';
