export { default } from '../core/router/LiveRoute';
