import { defineConfig } from 'vitest/config';

// The realtime and API suites again, each test server being three servers over one PostgreSQL
// and Redis behind a round-robin balancer (KORVANTA_TEST_PROCESSES=3). Left out: tests that read
// one process's internals (the push outbox) and the oversized upload, whose early answer the test
// balancer loses.
export default defineConfig({
  test: {
    include: [
      'test/realtime.test.ts',
      'test/syncMerge.test.ts',
      'test/syncStart.test.ts',
      'test/messageChanges.test.ts',
      'test/chats.test.ts',
      'test/chatList.test.ts',
      'test/history.test.ts',
      'test/presence.test.ts',
      'test/sessions.test.ts',
      'test/attachments.test.ts',
      'test/attachmentAccess.test.ts',
      'test/users.test.ts',
      'test/profile.test.ts',
      'test/moderation.test.ts',
      'test/music.test.ts',
      'test/musicState.test.ts',
      'test/accountSettings.test.ts',
      'test/calls.test.ts',
      'test/auth.test.ts',
    ],
    environment: 'node',
    testTimeout: 20000,
    hookTimeout: 20000,
  },
});
