export { default } from '@/core/legal/LegalScreen';
