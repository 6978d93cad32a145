import { WsCloseCodes } from '@korvanta/protocol';
import type { Connection } from './connection.js';

export interface Delivery {
  userId: number;
  /** A complete frame carrying the recipient's seq. */
  text: string;
}

/** Registry of open sockets by user and by session. */
export class Hub {
  private readonly byUser = new Map<number, Set<Connection>>();
  private readonly bySession = new Map<number, Set<Connection>>();
  private heartbeat: NodeJS.Timeout | null = null;
  private readonly corked = new Set<Connection>();
  private closing = false;
  /** Called when a user's first socket opens and when their last one closes. */
  onPresence: ((userId: number, online: boolean) => void) | null = null;

  add(connection: Connection): void {
    const first = !this.byUser.has(connection.userId);
    addTo(this.byUser, connection.userId, connection);
    addTo(this.bySession, connection.sessionId, connection);
    if (first) this.onPresence?.(connection.userId, true);
  }

  remove(connection: Connection): void {
    connection.dispose();
    const last = removeFrom(this.byUser, connection.userId, connection);
    removeFrom(this.bySession, connection.sessionId, connection);
    if (last && !this.closing) this.onPresence?.(connection.userId, false);
  }

  connectionsOf(userId: number): number {
    return this.byUser.get(userId)?.size ?? 0;
  }

  /** Whether the session (one device) has an open socket. */
  hasSession(sessionId: number): boolean {
    return this.bySession.has(sessionId);
  }

  isOnline(userId: number): boolean {
    return this.byUser.has(userId);
  }

  /**
   * Ends every socket of the user with the close code after one last frame (a ban): what they
   * sent that is still waiting is refused, and they are cut without waiting for the handshake.
   */
  closeUser(userId: number, code: number, reason: string, lastFrame: string): number {
    const connections = [...(this.byUser.get(userId) ?? [])];
    for (const connection of connections) {
      connection.revoked = true;
      connection.send(lastFrame);
      this.remove(connection);
      if (this.corked.delete(connection)) connection.uncork();
      connection.socket.close(code, reason);
      connection.socket.terminate();
    }
    return connections.length;
  }

  deliver(deliveries: readonly Delivery[]): void {
    for (const { userId, text } of deliveries) this.deliverTo(userId, text);
  }

  /** One logged frame, the same for every recipient (a chat's message or chat event). */
  fanOut(userIds: readonly number[], text: string): void {
    for (const userId of userIds) this.deliverTo(userId, text);
  }

  /**
   * Holds the socket's writes until the end of the current tick, so that everything a batch
   * sends to one socket leaves in one write instead of one per frame.
   */
  hold(connection: Connection): void {
    if (this.corked.has(connection) || !connection.cork()) return;
    this.corked.add(connection);
    if (this.corked.size === 1) process.nextTick(this.release);
  }

  private readonly release = (): void => {
    for (const connection of this.corked) connection.uncork();
    this.corked.clear();
  };

  private deliverTo(userId: number, text: string): void {
    const connections = this.byUser.get(userId);
    if (!connections) return;
    for (const connection of connections) {
      this.hold(connection);
      connection.deliverLogged(text);
    }
  }

  /** One logged frame to the user's sockets but those of one session (the device that made the change). */
  deliverToOthers(userId: number, exceptSessionId: number, text: string): void {
    const connections = this.byUser.get(userId);
    if (!connections) return;
    for (const connection of connections) {
      if (connection.sessionId === exceptSessionId) continue;
      this.hold(connection);
      connection.deliverLogged(text);
    }
  }

  /** Ephemeral frame (no seq) to every socket of a user. */
  sendToUser(userId: number, text: string): void {
    const connections = this.byUser.get(userId);
    if (connections) for (const connection of connections) connection.send(text);
  }

  /** Ephemeral frame to the sockets of one session (one device). */
  sendToSession(sessionId: number, text: string): void {
    const connections = this.bySession.get(sessionId);
    if (connections) for (const connection of connections) connection.send(text);
  }

  /** Ephemeral frame to every socket of a user but those of one session. */
  sendToUserExcept(userId: number, exceptSessionId: number, text: string): void {
    const connections = this.byUser.get(userId);
    if (!connections) return;
    for (const connection of connections) if (connection.sessionId !== exceptSessionId) connection.send(text);
  }

  /**
   * The session has ended: its sockets stop counting at once (frames they sent that are still
   * waiting are refused) and are cut without waiting for the peer to finish the closing
   * handshake, which a misbehaving client never does.
   */
  closeSession(sessionId: number): void {
    const connections = this.bySession.get(sessionId);
    if (!connections) return;
    for (const connection of [...connections]) {
      connection.revoked = true;
      this.remove(connection);
      // What was held for this socket goes out ahead of the close frame.
      if (this.corked.delete(connection)) connection.uncork();
      connection.socket.close(WsCloseCodes.sessionRevoked, 'session revoked');
      connection.socket.terminate();
    }
  }

  /** Protocol-level pings; a socket that did not answer the previous one is dropped. */
  startHeartbeat(intervalMs: number): void {
    this.stopHeartbeat();
    this.heartbeat = setInterval(() => {
      for (const connections of this.byUser.values()) {
        for (const connection of connections) {
          if (!connection.alive) {
            connection.socket.terminate();
            continue;
          }
          connection.alive = false;
          connection.socket.ping();
        }
      }
    }, intervalMs);
    this.heartbeat.unref();
  }

  stopHeartbeat(): void {
    if (this.heartbeat) clearInterval(this.heartbeat);
    this.heartbeat = null;
  }

  closeAll(): void {
    this.closing = true;
    this.stopHeartbeat();
    // What the last batch wrote must reach the sockets before they are cut.
    this.release();
    for (const connections of this.byUser.values()) {
      for (const connection of [...connections]) {
        this.remove(connection);
        connection.socket.terminate();
      }
    }
  }

  get connectionCount(): number {
    let count = 0;
    for (const connections of this.byUser.values()) count += connections.size;
    return count;
  }
}

function addTo(map: Map<number, Set<Connection>>, key: number, connection: Connection): void {
  let set = map.get(key);
  if (!set) map.set(key, (set = new Set()));
  set.add(connection);
}

/** true when this removed the key's last connection. */
function removeFrom(map: Map<number, Set<Connection>>, key: number, connection: Connection): boolean {
  const set = map.get(key);
  if (!set?.delete(connection)) return false;
  if (set.size > 0) return false;
  map.delete(key);
  return true;
}
