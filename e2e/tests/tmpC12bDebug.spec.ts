/*
 * Places a video call from user A to user B, lets it run for a while, and prints the WebRTC state
 * and traffic counters of both pages. Console output from both pages is forwarded with a prefix
 * from the start, so it can be read alongside the counters.
 */
import { createDirectChat } from '../support/api';
import { callScreens, collectPeerConnections, mediaLaunchOptions } from '../support/callsScreens';
import { watchRealtime } from '../support/chatsScreens';
import { openConversation } from '../support/conversationScreens';
import { expect, test } from '../support/fixtures';

test.use({ launchOptions: mediaLaunchOptions });

test('debug', async ({ twoUsers, request }) => {
  const { a, b } = twoUsers;
  await collectPeerConnections(a.context);
  await collectPeerConnections(b.context);
  a.page.on('console', (m) => console.log('A:', m.text()));
  b.page.on('console', (m) => console.log('B:', m.text()));
  const chat = await createDirectChat(request, a.account, b.account);
  const w = watchRealtime(b.page);
  await b.page.goto('/music');
  // B must be connected before A calls, hence the wait for this message.
  await w.received('hello');
  await openConversation(a.page, chat.id);
  await a.page.getByRole('button', { name: 'Видеозвонок', exact: true }).click();
  await callScreens(b.page).accept.dblclick();
  await expect(callScreens(b.page).body('direct')).toBeVisible();
  await a.page.waitForTimeout(5000);
  for (const p of [a.page, b.page]) {
    console.log(
      await p.evaluate(async () => {
        // Only plain strings and numbers are gathered, because the live connection objects cannot
        // leave the page.
        const out = [];
        for (const pc of window.__peerConnections ?? []) {
          const stats: string[] = [];
          (await pc.getStats()).forEach((s: Record<string, unknown>) => {
            // Fields that a report type lacks print as "undefined", such as bytesSent for
            // inbound-rtp.
            if (s.type === 'inbound-rtp' || s.type === 'outbound-rtp' || s.type === 'candidate-pair')
              stats.push(`${String(s.type)} ${String(s.kind)} ${String(s.bytesReceived)} ${String(s.bytesSent)} ${String(s.state)}`);
          });
          out.push({ c: pc.connectionState, i: pc.iceConnectionState, s: pc.signalingState, stats, n: pc.getReceivers().length });
        }
        return JSON.stringify({ count: (window.__peerConnections ?? []).length, out });
      }),
    );
  }
});
