// The overlay reaches the platform's ringer and orientation through the application layer.
export { callOrientationProvider, callRingerProvider } from '../data/providers';
