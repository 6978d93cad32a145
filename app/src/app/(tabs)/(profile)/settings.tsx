export { SettingsScreen as default } from '@/core/router/PlaceholderScreen';
