export { default } from '@/core/router/LoginStack';
/**
 * A deep link to another login route, such as /login/code, gets the index route beneath it.
 */
export const unstable_settings = { anchor: 'index' };
