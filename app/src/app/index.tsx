export { default } from '../core/router/InitialLocation';
