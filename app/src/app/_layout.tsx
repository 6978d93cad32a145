export { KorvantaApp as default } from '../main/KorvantaApp';
