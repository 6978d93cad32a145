export { default } from '@/core/router/MainShell';
