export { MusicScreen as default } from '@/core/router/PlaceholderScreen';
