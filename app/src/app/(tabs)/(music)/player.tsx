export { PlayerScreen as default } from '@/features/player/presentation/PlayerScreen';
