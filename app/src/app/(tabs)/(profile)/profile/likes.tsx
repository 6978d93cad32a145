export { LikesScreen as default } from '@/core/router/PlaceholderScreen';
