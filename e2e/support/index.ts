export { test, expect, type BrowserUser } from './fixtures';
export {
  apiAs,
  createDirectChat,
  createGroupChat,
  signUpViaApi,
  uniquePhone,
  type ApiChat,
  type ApiUser,
  type SignedUpUser,
} from './api';
export { signInBrowser, writeBoxes, writeSecureValues, type BoxValue } from './appStorage';
export { trackConsoleErrors } from './consoleErrors';
export { phoneContext } from './device';
export { startTestServer, type TestServer } from './server';
export { wsClient, type WsClient, type WsFrame } from './ws';
