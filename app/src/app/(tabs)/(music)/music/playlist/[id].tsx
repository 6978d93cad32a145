export { PlaylistScreen as default } from '@/core/router/PlaceholderScreen';
