/*
 * Places calls between two browser pages and checks what each side shows, hears and sees. In most
 * tests B waits on the music tab with a live socket while A calls from their direct chat, so the
 * incoming overlay has to appear away from the conversation. Screen objects cover the visible
 * state; connection counts, audio figures and ringing state are read from the pages to confirm
 * that media really flows and really stops. Waiting for B's socket before A presses the button
 * matters, because the call reaches B over it.
 */
import { createDirectChat } from '../support/api';
import {
  audioFigures,
  callScreens,
  collectPeerConnections,
  expectAudioArriving,
  expectVideoPlaying,
  mediaLaunchOptions,
  openChatLive,
  openPeerConnections,
  ringingState,
  watchRinging,
} from '../support/callsScreens';
import { browserUserFor, watchRealtime } from '../support/chatsScreens';
import { expect, test, type BrowserUser } from '../support/fixtures';

// Launch options belong to the worker's browser, so Playwright accepts them at the top level of a
// file but not inside a `describe`.
test.use({ launchOptions: mediaLaunchOptions });

/** Opens a page of the app away from the chat and waits until its socket is greeted. */
async function waitOnMusicTab(user: BrowserUser): Promise<void> {
  // The watch starts before the navigation, otherwise the greeting could arrive unobserved.
  const watch = watchRealtime(user.page);
  await user.page.goto('/music');
  await watch.received('hello');
}

test.describe('direct calls between two people', () => {
  // Set up on both contexts before a test navigates anywhere, so that connections made later can
  // be counted.
  test.beforeEach(async ({ twoUsers }) => {
    await collectPeerConnections(twoUsers.a.context);
    await collectPeerConnections(twoUsers.b.context);
  });

  test('A video-calls B from the chat; B answers on another tab, media flows, mute silences A, A hangs up', async ({
    twoUsers,
    request,
  }) => {
    const { a, b } = twoUsers;
    const chat = await createDirectChat(request, a.account, b.account);
    await waitOnMusicTab(b);
    const conversation = await openChatLive(a.page, chat.id);
    await expect(conversation.title).toHaveText('Борис');
    const caller = callScreens(a.page);
    const callee = callScreens(b.page);

    await a.page.getByRole('button', { name: 'Видеозвонок', exact: true }).click();
    await expect(a.page).toHaveURL(/\/call$/);
    await expect(caller.body('outgoing')).toBeVisible();
    await expect(caller.status).toHaveText('Вызов…');

    // B's overlay covers the music tab and names the caller and the kind of call.
    await expect(callee.overlay).toBeVisible();
    await expect(callee.overlayName).toHaveText('Анна');
    await expect(callee.overlay).toContainText('ВХОДЯЩИЙ ВИДЕОЗВОНОК');
    await expect(callee.acceptWithoutVideo).toBeVisible();
    await expect(b.page).toHaveURL(/\/music$/);

    // A double tap answers once and opens one call screen.
    const pagesBefore = await b.page.evaluate(() => history.length);
    await callee.accept.dblclick();
    await expect(b.page).toHaveURL(/\/call$/);
    // Leaves time for a second navigation to show up before the length is compared.
    await b.page.waitForTimeout(300);
    expect(await b.page.evaluate(() => history.length)).toBe(pagesBefore + 1);
    await expect(callee.overlay).toHaveCount(0);
    await expect(callee.body('direct')).toBeVisible();
    await expect(caller.body('direct')).toBeVisible();

    // Sound arrives on both sides, and each sees the other's camera.
    await expectAudioArriving(b.page);
    await expectAudioArriving(a.page);
    await expectVideoPlaying(callee.remoteVideo);
    await expectVideoPlaying(caller.remoteVideo);
    expect(await openPeerConnections(b.page)).toBe(1);

    // Muting A takes A's microphone off the line: B's inbound sound energy stops rising.
    expect((await audioFigures(a.page)).microphoneLive).toBe(true);
    await caller.mute.click();
    await expect(caller.unmute).toBeVisible();
    await expect.poll(async () => (await audioFigures(a.page)).microphoneLive).toBe(false);
    // Sound already on its way still adds energy after the mute, so the baseline is read once that
    // has drained.
    await a.page.waitForTimeout(800);
    const mutedFrom = (await audioFigures(b.page)).totalAudioEnergy;
    await a.page.waitForTimeout(2_000);
    // The figure is a running total that does not fall, so silence shows as almost no growth over
    // the two seconds, not as a value near zero.
    expect((await audioFigures(b.page)).totalAudioEnergy - mutedFrom).toBeLessThan(1e-4);

    // The button follows the room: unmuting puts the microphone back on the line.
    await caller.unmute.click();
    await expect.poll(async () => (await audioFigures(a.page)).microphoneLive).toBe(true);

    await caller.hangUp.click();
    await expect(caller.ended).toBeVisible();
    await expect(callee.ended).toBeVisible();
    // Both screens close by themselves.
    await expect(a.page).toHaveURL(new RegExp(`/chat/${chat.id}$`), { timeout: 5_000 });
    await expect(b.page).toHaveURL(/\/music$/, { timeout: 5_000 });
    // Connections close a little after the screen does, hence polling instead of a single reading.
    await expect.poll(() => openPeerConnections(a.page)).toBe(0);
    await expect.poll(() => openPeerConnections(b.page)).toBe(0);
  });

  test('a call screen opened before the answer is confirmed shows the call connecting, then live', async ({
    twoUsers,
    request,
  }) => {
    const { a, b } = twoUsers;
    // B's socket holds "call.accepted" (and whatever follows it) back for a while, as a slow network would.
    await b.context.routeWebSocket(
      (url) => url.pathname === '/v1/ws',
      (route) => {
        const server = route.connectToServer();
        route.onMessage((message) => server.send(message));
        // Frames go out through one promise chain, so a delayed frame also holds back those behind
        // it and the order is kept. Delaying just the one frame would let later ones overtake it.
        let queue = Promise.resolve();
        server.onMessage((message) => {
          // Compares the raw text, so it relies on `type` being the first key and on JSON without
          // spaces. If the server's format changed, nothing would be held and the connecting state
          // might pass unseen.
          const held = String(message).startsWith('{"type":"call.accepted"');
          queue = queue
            .then(() => (held ? new Promise<void>((resolve) => setTimeout(resolve, 2_500)) : undefined))
            .then(() => route.send(message));
        });
      },
    );
    const chat = await createDirectChat(request, a.account, b.account);
    await waitOnMusicTab(b);
    await openChatLive(a.page, chat.id);
    const callee = callScreens(b.page);

    await a.page.getByRole('button', { name: 'Позвонить', exact: true }).click();
    await callee.accept.click();
    await expect(b.page).toHaveURL(/\/call$/);
    // Asks for presence rather than visibility, which is enough to prove the state was reached.
    await expect(callee.body('connecting')).toBeAttached();
    await expect(callee.ended).toHaveCount(0);
    // Longer than the ended screen would wait before closing itself.
    await expect(callee.body('direct')).toBeVisible({ timeout: 10_000 });
    await expect(callee.overlay).toHaveCount(0);
    await expect(b.page).toHaveURL(/\/call$/);
    await expectAudioArriving(b.page);
  });

  test('"Без видео" answers a video call with the camera off on that side only', async ({ twoUsers, request }) => {
    const { a, b } = twoUsers;
    const chat = await createDirectChat(request, a.account, b.account);
    await waitOnMusicTab(b);
    await openChatLive(a.page, chat.id);
    const caller = callScreens(a.page);
    const callee = callScreens(b.page);

    await a.page.getByRole('button', { name: 'Видеозвонок', exact: true }).click();
    await callee.acceptWithoutVideo.click();
    await expect(callee.body('direct')).toBeVisible();
    await expect(caller.body('direct')).toBeVisible();
    await expectAudioArriving(a.page);

    // B sends no picture and its button says so; A's camera still reaches B.
    await expect(b.page.getByRole('button', { name: 'Включить камеру', exact: true })).toBeVisible();
    // B has neither a picture of its own nor one on A's screen, while B still sees A, so the
    // choice affects one direction.
    await expect(b.page.getByTestId('local-video')).toHaveCount(0);
    await expectVideoPlaying(callee.remoteVideo);
    await expect(a.page.getByRole('button', { name: 'Выключить камеру', exact: true })).toBeVisible();
    await expect(caller.remoteVideo).toHaveCount(0);
    // The picture-in-picture box stays, empty.
    await expect(b.page.getByTestId('local-preview')).toBeVisible();

    await callee.hangUp.click();
    await expect(caller.ended).toBeVisible();
  });

  test('the rings around the caller pulse, and stand still when the system asks for less motion', async ({
    twoUsers,
    request,
  }) => {
    const { a, b } = twoUsers;
    // Applies to B's page alone; A's page keeps normal motion for the second half of the test.
    await b.page.emulateMedia({ reducedMotion: 'reduce' });
    const chat = await createDirectChat(request, a.account, b.account);
    await waitOnMusicTab(b);
    await openChatLive(a.page, chat.id);
    // Reads the drawn widths of the three rings in whole pixels. A ring that is not on screen
    // counts as 0, so it can't be confused with one standing still.
    const ringWidths = (page: typeof a.page) =>
      Promise.all(
        [0, 1, 2].map(async (i) => Math.round((await page.getByTestId(`pulse-ring-${i}`).boundingBox())?.width ?? 0)),
      );

    await a.page.getByRole('button', { name: 'Позвонить', exact: true }).click();
    await expect(callScreens(b.page).overlay).toBeVisible();
    // Radii 60, 83.3 and 106.7, drawn as circles of twice that.
    expect(await ringWidths(b.page)).toEqual([120, 167, 213]);
    await b.page.waitForTimeout(600);
    expect(await ringWidths(b.page)).toEqual([120, 167, 213]);
    // The first call has to end before B can place one in the other direction.
    await callScreens(b.page).decline.click();

    // The other way round, with motion allowed, the rings grow.
    await openChatLive(b.page, chat.id);
    await expect(b.page.getByRole('button', { name: 'Позвонить', exact: true })).toBeEnabled();
    await b.page.getByRole('button', { name: 'Позвонить', exact: true }).click();
    await expect(callScreens(a.page).overlay).toBeVisible();
    const first = await ringWidths(a.page);
    // Any change in any ring is enough here; the check does not look at direction or amount.
    await expect.poll(() => ringWidths(a.page)).not.toEqual(first);
    await callScreens(a.page).decline.click();
  });

  test('B declines: the overlay goes, A sees the call end and the screen closes', async ({ twoUsers, request }) => {
    const { a, b } = twoUsers;
    const chat = await createDirectChat(request, a.account, b.account);
    await waitOnMusicTab(b);
    await openChatLive(a.page, chat.id);
    const caller = callScreens(a.page);
    const callee = callScreens(b.page);

    await a.page.getByRole('button', { name: 'Позвонить', exact: true }).click();
    await expect(callee.overlay).toContainText('ВХОДЯЩИЙ ЗВОНОК');
    // An audio call offers no "Без видео".
    await expect(callee.acceptWithoutVideo).toHaveCount(0);
    await callee.decline.click();

    await expect(callee.overlay).toHaveCount(0);
    await expect(b.page).toHaveURL(/\/music$/);
    await expect(caller.ended).toBeVisible();
    // The screen closes after a short delay, so the assertion waits for the address to change.
    await expect(a.page).not.toHaveURL(/\/call$/, { timeout: 5_000 });
    expect(await openPeerConnections(a.page)).toBe(0);
  });

  test('a caller who hangs up while it rings takes the overlay, ringtone and vibration away', async ({
    twoUsers,
    request,
  }) => {
    const { a, b } = twoUsers;
    // The watch goes in before B's page loads the app, so the ringing is observed from its start.
    await watchRinging(b.context);
    const chat = await createDirectChat(request, a.account, b.account);
    await waitOnMusicTab(b);
    await openChatLive(a.page, chat.id);
    const caller = callScreens(a.page);
    const callee = callScreens(b.page);

    await a.page.getByRole('button', { name: 'Позвонить', exact: true }).click();
    await expect(callee.overlay).toBeVisible();
    // B's device rings and buzzes about once a second.
    await expect.poll(async () => (await ringingState(b.page)).playing).toBe(true);
    // More than one buzz shows that the vibration repeats and was not a single pulse.
    await expect.poll(async () => (await ringingState(b.page)).vibrations, { timeout: 5_000 }).toBeGreaterThan(1);

    await caller.hangUp.click();
    await expect(callee.overlay).toHaveCount(0);
    await expect(caller.ended).toBeVisible();
    // The ringtone stops and so does the vibration.
    await expect.poll(async () => (await ringingState(b.page)).playing).toBe(false);
    // Both readings are compared whole. At about one buzz per second, two further seconds would
    // raise the count if the vibration were still going.
    const after = await ringingState(b.page);
    await b.page.waitForTimeout(2_000);
    expect(await ringingState(b.page)).toEqual(after);
  });

  test('a second caller gets busy while B is in a call', async ({ twoUsers, request, browser, baseURL, signUp }) => {
    const { a, b } = twoUsers;
    // The third person's context is made by this test and not by the `twoUsers` fixture, so the
    // `finally` below closes it.
    const vera = await browserUserFor(browser, baseURL ?? '', await signUp({ name: 'Вера' }));
    try {
      const withAnna = await createDirectChat(request, a.account, b.account);
      const withVera = await createDirectChat(request, vera.account, b.account);
      await waitOnMusicTab(b);
      await openChatLive(a.page, withAnna.id);
      await openChatLive(vera.page, withVera.id);
      const callee = callScreens(b.page);

      await a.page.getByRole('button', { name: 'Позвонить', exact: true }).click();
      // Waits until Анна's call is ringing at B before the second one is placed; otherwise either
      // could arrive first. B has not answered yet, so ringing alone already makes B busy.
      await expect(callee.overlayName).toHaveText('Анна');

      await vera.page.getByRole('button', { name: 'Позвонить', exact: true }).click();
      // Вера's call never reaches B: it ends at once and B still sees Анна.
      await expect(callScreens(vera.page).ended).toBeVisible();
      await expect(callee.overlayName).toHaveText('Анна');
      // The refused call must leave the first one untouched on the caller's side as well.
      await expect(callScreens(a.page).body('outgoing')).toBeVisible();
    } finally {
      await vera.context.close();
    }
  });
});
