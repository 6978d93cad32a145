export { default } from '@/features/chats/presentation/ChatsScreen';
