export { LikesScreen as default } from '@/features/profile/presentation/LikesScreen';
