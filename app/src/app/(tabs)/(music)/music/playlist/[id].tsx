export { PlaylistScreen as default } from '@/features/music/presentation/PlaylistScreen';
