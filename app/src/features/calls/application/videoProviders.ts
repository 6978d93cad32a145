// Video tiles reach the platform's stream source through the application layer.
export { callVideoSourceProvider } from '../data/videoProviders';
