export { default } from '@/core/router/BranchStack';
/**
 * Expo Router keeps the anchor route beneath a deep link into this stack, so back has a target.
 */
export const unstable_settings = { anchor: 'music/index' };
