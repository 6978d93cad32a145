export { default } from '@/features/chats/presentation/ChatInfoScreen';
