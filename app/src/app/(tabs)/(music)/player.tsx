export { PlayerScreen as default } from '@/core/router/PlaceholderScreen';
