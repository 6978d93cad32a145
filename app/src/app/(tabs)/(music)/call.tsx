export { CallScreen as default } from '@/features/calls/presentation/CallScreen';
