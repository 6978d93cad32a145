/*
 * Exercises the realtime client against a real server: queued sending, catching up after a lost
 * connection or an app restart, a cursor that is ahead of the server, and group removal. A test
 * signs in its devices, creates a chat over the API, brings devices online, then sends frames and
 * waits for events. Two things carry the flow: the client_id, which links a sent frame to its ack
 * and its delivery, and the seq cursor, which tells the server where a device stopped. Several
 * waits exist purely to fix the order of steps, and removing them would let a message arrive by
 * another path than the one under test.
 */
import { randomUUID } from 'node:crypto';

import { ClientFrames } from '@korvanta/protocol';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { isJsonObject, type JsonObject } from '@/core/json/json';
import { Boxes } from '@/core/persistence/boxes';
import { CURSOR_KEY, OWNER_KEY } from '@/core/realtime/realtimeClient';
import type { WsEvent } from '@/core/realtime/realtimeConnection';

import { Device, eventually, nextPhone, startContractServer, type ContractServer } from '../support/harness';

let server: ContractServer;
const devices: Device[] = [];

beforeAll(async () => {
  server = await startContractServer();
});
afterAll(async () => {
  await server.close();
});
afterEach(() => {
  for (const d of devices.splice(0)) d.dispose();
});

async function signedIn(): Promise<{ device: Device; id: string }> {
  const device = new Device(server);
  devices.push(device);
  const { id } = await device.signIn(nextPhone());
  return { device, id };
}

/** Connects and waits until the server's "hello" has been handled (the outbox flushed, the sync asked for). */
async function online(device: Device): Promise<void> {
  await device.realtime.connect();
  await device.nextEvent((e) => e.type === 'hello');
}

/**
 * Falls back to an empty object, so a payload without a message simply fails a comparison instead
 * of throwing inside a predicate.
 */
const messageOf = (e: WsEvent): JsonObject => (isJsonObject(e.payload.message) ? e.payload.message : {});
/**
 * Builds a predicate that serves both for waiting with nextEvent and for counting with
 * events.filter. Bodies within a test must differ, or one message would be taken for another.
 */
const isMessage = (body: string) => (e: WsEvent) => e.type === 'message.new' && messageOf(e).body === body;

/**
 * Returns the id made up on this side, since the server's own message id is not known before the
 * ack.
 */
function sendText(device: Device, chatId: string, body: string): string {
  const clientId = randomUUID();
  device.realtime.send(ClientFrames.messageNew, { client_id: clientId, chat_id: chatId, type: 'text', body });
  return clientId;
}

describe('RealtimeClient against the server', () => {
  it('keeps a message written offline queued, sends it on connect, drops it on the ack; the peer gets "message.new"', async () => {
    const anna = await signedIn();
    const boris = await signedIn();
    const chat = await anna.device.chats.createDirect(boris.id);
    // Only Boris connects here. Anna has to stay offline so that her message goes to the outbox
    // first.
    await online(boris.device);

    const clientId = sendText(anna.device, chat.id, 'Привет из метро');
    // Waits for the frame to reach storage before connecting. Otherwise it might be sent and
    // acknowledged first, and the test would say nothing about the stored queue.
    await eventually(() => anna.device.storedAnywhere(clientId), 'the frame is in the stored outbox');

    await online(anna.device);
    const ack = await anna.device.nextEvent((e) => e.type === 'message.ack');
    expect(ack.payload.client_id).toBe(clientId);
    expect(messageOf(ack)).toMatchObject({ client_id: clientId, chat_id: chat.id, sender_id: anna.id });
    await eventually(() => !anna.device.storedAnywhere(clientId), 'the outbox forgets the acknowledged frame');

    const received = await boris.device.nextEvent(isMessage('Привет из метро'));
    // The id must equal the one in Anna's ack: sender and receiver know the message under the same
    // server id.
    expect(messageOf(received)).toMatchObject({
      id: messageOf(ack).id,
      client_id: clientId,
      chat_id: chat.id,
      sender_id: anna.id,
      type: 'text',
    });
    expect(received.seq).toBeGreaterThan(0);
    expect(boris.device.realtime.lastSeq).toBe(received.seq);

    // The list shows it too, through the repository.
    const listed = (await boris.device.chats.loadChats()).find((c) => c.id === chat.id);
    expect(listed).toMatchObject({ preview: 'Привет из метро', unreadCount: 1 });
  });

  it('after a lost connection, syncs from its cursor: what was missed arrives once, nothing seen repeats', async () => {
    const anna = await signedIn();
    const boris = await signedIn();
    const chat = await anna.device.chats.createDirect(boris.id);
    await Promise.all([online(anna.device), online(boris.device)]);

    sendText(anna.device, chat.id, 'до обрыва');
    await boris.device.nextEvent(isMessage('до обрыва'));
    // Taken after the first message has arrived, so the cursor already covers it and a correct
    // sync starts behind it.
    const cursorBefore = boris.device.realtime.lastSeq;

    // Offline: the reconnect the client schedules waits until released.
    boris.device.timers.hold();
    boris.device.dropSocket();
    await eventually(() => boris.device.timers.heldCount > 0, 'the client noticed the lost connection');

    const missed = sendText(anna.device, chat.id, 'пока тебя не было');
    // The ack proves that the server has the message while Boris is still offline, so he has to
    // get it by syncing and not live.
    await anna.device.nextEvent((e) => e.type === 'message.ack' && e.payload.client_id === missed);

    boris.device.timers.release();
    const synced = await boris.device.nextEvent(isMessage('пока тебя не было'));
    // The original socket and exactly one reconnect.
    expect(boris.device.sockets).toHaveLength(2);
    expect(messageOf(synced)).toMatchObject({ client_id: missed, chat_id: chat.id, sender_id: anna.id });
    expect(synced.seq).toBeGreaterThan(cursorBefore);
    // Not strict equality, because the cursor may already have moved past this event by the time
    // it is read.
    expect(boris.device.realtime.lastSeq).toBeGreaterThanOrEqual(synced.seq!);

    // Settle, then count: the sync pages must not repeat what the live socket already delivered.
    await new Promise((r) => setTimeout(r, 200));
    expect(boris.device.events.filter(isMessage('до обрыва'))).toHaveLength(1);
    expect(boris.device.events.filter(isMessage('пока тебя не было'))).toHaveLength(1);
  });

  it('resumes from the stored cursor after a restart of the app', async () => {
    const anna = await signedIn();
    const boris = await signedIn();
    const chat = await anna.device.chats.createDirect(boris.id);
    await Promise.all([online(anna.device), online(boris.device)]);
    sendText(anna.device, chat.id, 'первое');
    await boris.device.nextEvent(isMessage('первое'));
    // The restarted device is a new object with its own event list and socket, but it works from
    // the same stored data. It is added to the array so that it gets disposed too.
    const restarted = await boris.device.restart();
    devices.push(restarted);

    sendText(anna.device, chat.id, 'второе');
    // Waiting for the ack puts the second message on the server before the restarted device
    // connects, so it lies beyond the stored cursor.
    await anna.device.nextEvent((e) => e.type === 'message.ack' && messageOf(e).body === 'второе');

    await online(restarted);
    await restarted.nextEvent(isMessage('второе'));
    await new Promise((r) => setTimeout(r, 200));
    // An empty result is what proves the resume: a device starting from zero would receive the
    // first message again.
    expect(restarted.events.filter(isMessage('первое'))).toEqual([]);
  });

  it("continues from the server's seq when its stored cursor is ahead of the server (data reset or restored)", async () => {
    const anna = await signedIn();
    const boris = await signedIn();
    const chat = await anna.device.chats.createDirect(boris.id);
    await online(anna.device);

    // Boris's phone remembers a cursor the server's log never reached.
    const box = await boris.device.store.openBox(Boxes.wsCursor);
    // The cursor is written together with its owner's id, matching the account that signs in, so
    // that it counts as Boris's own position.
    await box.put(CURSOR_KEY, 1_000_000);
    await box.put(OWNER_KEY, boris.id);
    const restarted = await boris.device.restart();
    devices.push(restarted);
    await online(restarted);

    const reset = await restarted.nextEvent((e) => e.type === 'sync.reset');
    const head = reset.payload.seq;
    expect(typeof head).toBe('number');
    expect(head).toBeLessThan(1_000_000);
    // The cursor has to move backwards here, from 1,000,000 down to the server's seq. If it stayed
    // put, the next live event, numbered just above that seq, would lie far behind it and the last
    // check could not hold.
    await eventually(() => restarted.realtime.lastSeq === head, 'the client continues from the server seq');

    sendText(anna.device, chat.id, 'после сброса');
    const live = await restarted.nextEvent(isMessage('после сброса'));
    expect(live.seq).toBeGreaterThan(head as number);
    expect(restarted.realtime.lastSeq).toBe(live.seq);
  });

  it('tells a member removed from a group, and the others, at once: "chat.member_removed"', async () => {
    const anna = await signedIn();
    const boris = await signedIn();
    const vera = await signedIn();
    const group = await anna.device.chats.createGroup('Соседи', [boris.id, vera.id]);
    // Anna needs no socket, since she removes the member through the chats API.
    await Promise.all([online(boris.device), online(vera.device)]);

    await anna.device.chats.removeMember(group.id, boris.id);
    // Both receive the same payload, in which user_id names the removed member and not the
    // receiver. A client has to compare it with its own id to know whether it was the one removed.
    for (const device of [boris.device, vera.device]) {
      const removed = await device.nextEvent((e) => e.type === 'chat.member_removed');
      expect(removed.payload).toMatchObject({ chat_id: group.id, user_id: boris.id });
      expect(removed.seq).toBeGreaterThan(0);
    }
    // Checked after the event, when the removal is certain to have happened on the server.
    expect((await boris.device.chats.loadChats()).map((c) => c.id)).not.toContain(group.id);
  });
});
