export { ChatScreen as default } from '@/core/router/PlaceholderScreen';
