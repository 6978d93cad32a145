export { default } from '@/features/chats/presentation/UserSearchScreen';
