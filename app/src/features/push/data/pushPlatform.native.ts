import type { PushPlatformFactory } from '../domain/pushPorts';

// Firebase messaging and the notification library are not part of this build yet: the device
// reports no push service, and registration stops at once with its log line.
export const createPushPlatform: PushPlatformFactory = () => ({
  messaging: {
    platform: 'android',
    available: false,
    requestPermission: async () => false,
    getToken: async () => null,
    onTokenRefresh: () => () => {},
    onMessage: () => () => {},
  },
  notifications: {
    init: async () => {},
    show: async () => {},
    cancel: async () => {},
  },
  callAlerts: {
    cancel: async () => {},
    onDecline: () => () => {},
  },
});
