export { default } from '@/features/auth/presentation/CodeScreen';
