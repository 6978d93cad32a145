export { LiveScreen as default } from '../core/router/PlaceholderScreen';
