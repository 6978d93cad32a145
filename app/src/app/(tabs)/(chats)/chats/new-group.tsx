export { default } from '@/features/chats/presentation/GroupCreateScreen';
