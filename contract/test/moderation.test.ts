/*
 * Tests reporting and being moderated, with the server's own objects within reach in the same
 * process. Reports travel from a person's API client to the server, and the tests then read the
 * stored records directly. Warnings and bans go the other way: the test calls the server's
 * moderation service, and a controller on the phone receives the event over the realtime
 * connection. A ban can also reach that controller through a refused request, because the API
 * client and the controller share one notice object.
 */
import { randomUUID } from 'node:crypto';

import { ClientFrames } from '@korvanta/protocol';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { isJsonObject } from '@/core/json/json';
import { ApiClient } from '@/core/network/apiClient';
import { ApiError } from '@/core/network/apiError';
import { ModerationEventsController } from '@/features/moderation/application/moderationEventsController';
import { BanNotice } from '@/features/moderation/domain/banNotice';
import { ApiModerationRepository } from '@/features/moderation/data/apiModerationRepository';
import { noticeBannedAnswers } from '@/features/moderation/data/bannedAnswers';

import { Device, eventually, nextPhone, startContractServer, type ContractServer } from '../support/harness';

let server: ContractServer;
const devices: Device[] = [];
const controllers: ModerationEventsController[] = [];

beforeAll(async () => {
  server = await startContractServer();
});
afterAll(async () => {
  await server.close();
});
afterEach(() => {
  for (const c of controllers.splice(0)) c.dispose();
  for (const d of devices.splice(0)) d.dispose();
});

/** A signed-in phone whose API client reports "banned" refusals as start-up wires it. */
async function person() {
  const device = new Device(server);
  devices.push(device);
  const { id } = await device.signIn(nextPhone());
  const notice = new BanNotice();
  // A separate client over the device's token store, so it sends the same session and loses it on
  // sign-out. The user id is looked up when a failure occurs, so the hook sees whoever is signed
  // in at that moment.
  const api = new ApiClient(server.baseUrl, device.tokens, {
    onFailure: noticeBannedAnswers(notice, () => device.holder.userId),
  });
  return { device, id, notice, api, reports: new ApiModerationRepository(api) };
}

async function online(device: Device): Promise<void> {
  await device.realtime.connect();
  await device.nextEvent((e) => e.type === 'hello');
}

/** Sends a text into the chat and gives the server's id of the message. */
async function sendText(device: Device, chatId: string, body: string): Promise<string> {
  const clientId = randomUUID();
  device.realtime.send(ClientFrames.messageNew, { client_id: clientId, chat_id: chatId, type: 'text', body });
  // The acknowledgement is matched by `client_id`, since other events may arrive in between. Its
  // payload is untyped JSON, hence the check before the server's id is read and turned into a
  // string for use in later requests.
  const ack = await device.nextEvent((e) => e.type === 'message.ack' && e.payload.client_id === clientId);
  const message = isJsonObject(ack.payload.message) ? ack.payload.message : {};
  return String(message.id);
}

/**
 * Does not convert the error, it merely casts it. The `toBeInstanceOf(ApiError)` check below
 * therefore tests the mapping done by the repository itself.
 */
const failureOf = (p: Promise<unknown>): Promise<ApiError> =>
  p.then(
    () => {
      throw new Error('expected a failure');
    },
    (e: unknown) => e as ApiError,
  );

/**
 * Reads the server's storage directly instead of going through the API. The reporter's id is
 * turned into a string because the phone holds its user id as one, and a strict comparison between
 * the types would match nothing.
 */
const storedReportsBy = (reporterId: string) =>
  server.server.context.storage.reports.list().filter((r) => String(r.reporterId) === reporterId);

describe('reports through ApiModerationRepository', () => {
  it('reports a person, a message of a shared chat and a track', async () => {
    const anna = await person();
    const boris = await person();
    const chat = await anna.device.chats.createDirect(boris.id);
    // Boris alone goes online, because he has to send a message. Anna's reports travel over HTTP
    // and need no socket.
    await online(boris.device);
    const messageId = await sendText(boris.device, chat.id, 'купите курс');

    await anna.reports.reportUser('harassment', boris.id);
    await anna.reports.reportMessage(chat.id, messageId, 'spam');
    await anna.reports.reportTrack('other', 'trk-1');

    // The records are compared in the order in which they were made. A chat id is stored for the
    // message report and is null for the person and the track, which belong to no chat.
    expect(
      storedReportsBy(anna.id).map((r) => [
        r.targetType,
        r.targetId,
        r.chatId === null ? null : String(r.chatId),
        r.reasonCode,
        r.comment,
      ]),
    ).toEqual([
      ['user', boris.id, null, 'harassment', ''],
      ['message', messageId, chat.id, 'spam', ''],
      ['track', 'trk-1', null, 'other', ''],
    ]);
    // Index 1 is the message report, the second of the three. The text is kept in the record
    // itself, so it can be read there without fetching the message.
    expect(storedReportsBy(anna.id)[1]!.messageBody).toContain('купите курс');
  });

  it('fails with the server’s ApiError for a message the reporter cannot see or wrote', async () => {
    const anna = await person();
    const boris = await person();
    const stranger = await person();
    const chat = await anna.device.chats.createDirect(boris.id);
    await online(boris.device);
    const messageId = await sendText(boris.device, chat.id, 'только нам');

    // An outsider gets "not found", as he cannot see the chat, while the author gets "invalid
    // request" for a message that does exist. The two cases must keep different codes.
    const outside = await failureOf(stranger.reports.reportMessage(chat.id, messageId, 'spam'));
    expect(outside).toBeInstanceOf(ApiError);
    expect(outside).toMatchObject({ code: 'not_found', statusCode: 404 });
    const own = await failureOf(boris.reports.reportMessage(chat.id, messageId, 'spam'));
    expect(own).toMatchObject({ code: 'invalid_request', statusCode: 400 });
    // A refusal must happen before anything is stored, so the failed attempt leaves no record.
    expect(storedReportsBy(stranger.id)).toEqual([]);
  });
});

describe('moderation of the signed-in user', () => {
  it('warns and then bans through the realtime connection; every request after the ban opens the ban screen', async () => {
    const anna = await person();
    await online(anna.device);
    // Created before the warning and the ban are issued, so it is already listening when they
    // arrive. It gets the same notice that Anna's API client writes to, which is what links a
    // refused request to the ban state.
    const controller = new ModerationEventsController({
      events: anna.device.realtime.events,
      banNotice: anna.notice,
      userId: anna.id,
      signOut: () => anna.device.signOut.run(),
      isSignedIn: () => anna.device.session.state !== null,
    });
    controllers.push(controller);

    // Phone-side ids are strings while the moderation service takes numbers, hence the conversion.
    // The phone's state shows the note alone, without the reason code.
    server.server.context.moderation.warn(Number(anna.id), 'Без рекламы, пожалуйста', 'spam');
    await eventually(() => controller.state.warn !== null, 'the warning arrived');
    expect(controller.state.warn).toEqual({ note: 'Без рекламы, пожалуйста' });

    server.server.context.moderation.ban(Number(anna.id), 'Спам');
    await eventually(() => controller.state.ban !== null, 'the ban arrived');
    expect(controller.state.ban).toEqual({ reason: 'Спам' });

    // The app restarted: a fresh controller learns of the ban from the first refused request.
    controller.clearBan();
    const refused = await anna.api.get('/v1/chats').catch((e: unknown) => e);
    // The client still rejects with the 403 after reporting the ban, so the caller sees the
    // failure as well.
    expect(refused).toMatchObject({ response: { status: 403 } });
    // This state has come through the request's failure hook and the notice, not through the
    // socket. The text "Спам" belonged to the realtime event and is not carried along this way.
    expect(controller.state.ban).toEqual({ reason: '' });

    // Signing out has to work for a banned user too, although the server refuses that user's
    // requests. It ends the local session, empties the token store and clears the ban, so the ban
    // screen does not outlive the session.
    await expect(controller.signOut()).resolves.toBe(true);
    expect(anna.device.session.state).toBeNull();
    expect(await anna.device.tokens.readAccess()).toBeFalsy();
    expect(controller.state.ban).toBeNull();
  });
});
