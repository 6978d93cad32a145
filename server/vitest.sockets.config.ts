import { defineConfig } from 'vitest/config';

// The realtime suites again, every test server handing its sockets to two socket processes
// (KORVANTA_TEST_SOCKET_PROCESSES=2).
export default defineConfig({
  test: {
    include: [
      'test/realtime.test.ts',
      'test/syncMerge.test.ts',
      'test/syncStart.test.ts',
      'test/liveAfterSync.test.ts',
      'test/seqOrder.test.ts',
      'test/messageChanges.test.ts',
      'test/presence.test.ts',
      'test/sessions.test.ts',
      'test/moderation.test.ts',
      'test/musicState.test.ts',
      'test/calls.test.ts',
      'test/storageThread.test.ts',
      'test/http.test.ts',
    ],
    environment: 'node',
    testTimeout: 15000,
    hookTimeout: 15000,
  },
});
