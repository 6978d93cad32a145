/*
 * Drives the switching room through a direct call and then a server call, using two fake rooms
 * that log their connects and leaves. One test carries the state through, so each expected log
 * includes the earlier steps.
 */
import { describe, expect, it } from 'vitest';

import type { CallRoom, CallTrack } from '../domain/callRoom';
import { Notifier } from './notifier';
import { SwitchingCallRoom } from './switchingCallRoom';

class NamedRoom extends Notifier implements CallRoom {
  log: string[] = [];
  microphoneEnabled = false;
  cameraEnabled = false;
  constructor(private readonly _name: string) {
    super();
  }
  async connect() {
    this.log.push('connect');
    this.microphoneEnabled = true;
  }
  async leave() {
    this.log.push('leave');
    this.microphoneEnabled = false;
  }
  setMicrophoneEnabled = async () => {};
  setCameraEnabled = async () => {};
  /**
   * The room's name serves as the identity, so `tracks()` reveals which room answered.
   */
  tracks = (): CallTrack[] => [{ identity: this._name, track: null, isLocal: false, name: '' }];
  switchCamera = async () => {};
  changed() {
    this.notify();
  }
}

const peer = { callId: 'c', peerId: '5', peerName: 'Борис', offerer: true };

describe('SwitchingCallRoom', () => {
  it('sends a call with a peer link device to device and any other to the media server, leaving the other first', async () => {
    const server = new NamedRoom('server');
    const direct = new NamedRoom('direct');
    const room = new SwitchingCallRoom(server, direct);
    let notified = 0;
    room.subscribe(() => notified++);

    await room.connect('', '', true, null, false, peer);
    expect(room.tracks()[0]?.identity).toBe('direct');
    // The server room is current from construction, so it is left although it never connected.
    expect(server.log).toEqual(['leave']);
    expect(room.microphoneEnabled).toBe(true);
    // Only the room in use speaks for the call screen.
    server.changed();
    direct.changed();
    // Both rooms notified, but only the direct one was current, hence one.
    expect(notified).toBe(1);

    await room.connect('wss://m', 't', true, null, false);
    expect(direct.log).toEqual(['connect', 'leave']);
    expect(room.tracks()[0]?.identity).toBe('server');
    await room.leave();
    // The final leave reaches only the current room.
    expect(server.log).toEqual(['leave', 'connect', 'leave']);
  });
});
