export { CallsScreen as default } from '@/features/calls/presentation/CallsScreen';
