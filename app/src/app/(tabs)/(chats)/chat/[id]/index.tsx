export { default } from '@/features/chat/presentation/ChatScreen';
