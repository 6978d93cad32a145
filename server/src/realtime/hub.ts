import { WsCloseCodes } from '@korvanta/protocol';
import type { Cluster, HubOp, LocalHub } from './cluster.js';
import type { Connection, OutgoingFrame } from './connection.js';
import { PreparedFrame } from './preparedFrame.js';

export interface Delivery {
  userId: number;
  /** A complete frame carrying the recipient's seq. */
  text: string;
}

// A logged frame ends with its seq.
const SEQ_AT_END = /,"seq":(\d+)\}$/;

const seqOf = (text: string): number => {
  const match = SEQ_AT_END.exec(text);
  if (!match) throw new Error('a logged frame without a seq');
  return Number(match[1]);
};

/**
 * Registry of open sockets by user and by session. With a cluster, what is sent to users and
 * sessions goes through it, so that their sockets on every process get it.
 */
export class Hub implements LocalHub {
  private readonly byUser = new Map<number, Set<Connection>>();
  private readonly bySession = new Map<number, Set<Connection>>();
  private heartbeat: NodeJS.Timeout | null = null;
  private readonly corked = new Set<Connection>();
  private closing = false;
  /** Called when a user's first socket opens and when their last one closes, on any process. */
  onPresence: ((userId: number, online: boolean, sessionId: number | null) => void) | null = null;
  private cluster: Cluster | null = null;
  /**
   * Runs before this process sends a logged frame of its own: frames of lower seqs committed
   * on another thread go out first.
   */
  beforeLogged: (() => void) | null = null;

  /** From now on, deliveries reach the sockets of every process of the cluster. */
  joinCluster(cluster: Cluster): void {
    this.cluster = cluster;
  }

  add(connection: Connection): void {
    const first = !this.isOnline(connection.userId);
    const firstOfSession = !this.bySession.has(connection.sessionId);
    addTo(this.byUser, connection.userId, connection);
    addTo(this.bySession, connection.sessionId, connection);
    if (firstOfSession) this.cluster?.sessionOpened(connection.sessionId, connection.userId);
    if (first) this.onPresence?.(connection.userId, true, connection.sessionId);
  }

  remove(connection: Connection): void {
    connection.dispose();
    const last = removeFrom(this.byUser, connection.userId, connection);
    const lastOfSession = removeFrom(this.bySession, connection.sessionId, connection);
    if (lastOfSession) this.cluster?.sessionClosed(connection.sessionId, connection.userId);
    if (last && !this.closing && !this.cluster?.isOnlineElsewhere(connection.userId)) {
      this.onPresence?.(connection.userId, false, connection.sessionId);
    }
  }

  /** The user's open sockets, on every process (one per session on the others). */
  connectionsOf(userId: number): number {
    return (this.byUser.get(userId)?.size ?? 0) + (this.cluster?.sessionsElsewhere(userId) ?? 0);
  }

  /** Whether the session (one device) has an open socket. */
  hasSession(sessionId: number): boolean {
    return this.bySession.has(sessionId) || (this.cluster?.hasSessionElsewhere(sessionId) ?? false);
  }

  isOnline(userId: number): boolean {
    return this.byUser.has(userId) || (this.cluster?.isOnlineElsewhere(userId) ?? false);
  }

  isLocallyOnline(userId: number): boolean {
    return this.byUser.has(userId);
  }

  localSessions(): (readonly [number, number])[] {
    const sessions: (readonly [number, number])[] = [];
    for (const [sessionId, connections] of this.bySession) {
      const first = connections.values().next().value;
      if (first) sessions.push([sessionId, first.userId]);
    }
    return sessions;
  }

  offlineElsewhere(userId: number): void {
    this.onPresence?.(userId, false, null);
  }

  /** Cuts every socket; clients reconnect (to any process) and catch up through sync. */
  dropAll(reason: string): void {
    this.release();
    for (const connections of [...this.byUser.values()]) {
      for (const connection of [...connections]) {
        this.remove(connection);
        connection.socket.close(WsCloseCodes.serviceRestart, reason);
        connection.socket.terminate();
      }
    }
  }

  /** Carries out an op of the cluster on the sockets of this process. */
  apply(op: HubOp): void {
    switch (op.k) {
      case 'fan':
        for (const userId of op.users) {
          // With its seq, a socket whose sync page already had this event does not get it again.
          if (op.except === undefined) this.deliverTo(userId, op.text, op.seq);
          else this.deliverToOthersHere(userId, op.except, op.text, op.seq);
        }
        return;
      case 'user':
        if (op.except === undefined) this.sendToUserHere(op.user, op.text);
        else this.sendToUserExceptHere(op.user, op.except, op.text);
        return;
      case 'session':
        this.sendToSessionHere(op.session, op.text);
        return;
      case 'closeSession':
        this.closeSessionHere(op.session);
        return;
      case 'closeUser':
        this.closeUserHere(op.user, op.code, op.reason, op.last);
        return;
    }
  }

  /**
   * Ends every socket of the user with the close code after one last frame (a ban): what they
   * sent that is still waiting is refused, and they are cut without waiting for the handshake.
   */
  closeUser(userId: number, code: number, reason: string, lastFrame: string): number {
    if (!this.cluster) return this.closeUserHere(userId, code, reason, lastFrame);
    const count = this.connectionsOf(userId);
    this.cluster.ephemeral({ k: 'closeUser', user: userId, code, reason, last: lastFrame });
    return count;
  }

  private closeUserHere(userId: number, code: number, reason: string, lastFrame: string): number {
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
    for (const { userId, text } of deliveries) this.fanOut([userId], text);
  }

  /** One logged frame, the same for every recipient (a chat's message or chat event). */
  fanOut(userIds: readonly number[], text: string | Buffer, seq?: number): void {
    this.beforeLogged?.();
    if (this.cluster) {
      const op = typeof text === 'string' ? text : text.toString('utf8');
      this.cluster.logged({ k: 'fan', seq: seq ?? seqOf(op), users: userIds, text: op });
      return;
    }
    // Encoded and framed once instead of once per socket.
    const data = userIds.length > 1 ? new PreparedFrame(typeof text === 'string' ? Buffer.from(text) : text) : text;
    for (const userId of userIds) this.deliverTo(userId, data, seq);
  }

  /**
   * Holds the socket's writes until the end of the current tick, so that everything a batch
   * sends to one socket leaves in one write instead of one per frame. Answers already come in
   * batches, the queued ones delivered together: holding them to the end of the event loop's
   * turn gained nothing measurable and made them wait for the sockets read in that turn.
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

  private deliverTo(userId: number, text: OutgoingFrame, seq?: number): void {
    const connections = this.byUser.get(userId);
    if (!connections) return;
    for (const connection of connections) {
      this.hold(connection);
      connection.deliverLogged(text, seq);
    }
  }

  /** One logged frame to the user's sockets but those of one session (the device that made the change). */
  deliverToOthers(userId: number, exceptSessionId: number, text: string): void {
    this.beforeLogged?.();
    if (this.cluster) {
      this.cluster.logged({ k: 'fan', seq: seqOf(text), users: [userId], text, except: exceptSessionId });
    } else {
      this.deliverToOthersHere(userId, exceptSessionId, text);
    }
  }

  private deliverToOthersHere(userId: number, exceptSessionId: number, text: string, seq?: number): void {
    const connections = this.byUser.get(userId);
    if (!connections) return;
    for (const connection of connections) {
      if (connection.sessionId === exceptSessionId) continue;
      this.hold(connection);
      connection.deliverLogged(text, seq);
    }
  }

  /** Ephemeral frame (no seq) to every socket of a user. */
  sendToUser(userId: number, text: string): void {
    if (this.cluster) this.cluster.ephemeral({ k: 'user', user: userId, text });
    else this.sendToUserHere(userId, text);
  }

  private sendToUserHere(userId: number, text: string): void {
    const connections = this.byUser.get(userId);
    if (connections) for (const connection of connections) connection.send(text);
  }

  /** Ephemeral frame to the sockets of one session (one device). */
  sendToSession(sessionId: number, text: string): void {
    if (this.cluster) this.cluster.ephemeral({ k: 'session', session: sessionId, text });
    else this.sendToSessionHere(sessionId, text);
  }

  private sendToSessionHere(sessionId: number, text: string): void {
    const connections = this.bySession.get(sessionId);
    if (connections) for (const connection of connections) connection.send(text);
  }

  /** Ephemeral frame to every socket of a user but those of one session. */
  sendToUserExcept(userId: number, exceptSessionId: number, text: string): void {
    if (this.cluster) this.cluster.ephemeral({ k: 'user', user: userId, text, except: exceptSessionId });
    else this.sendToUserExceptHere(userId, exceptSessionId, text);
  }

  private sendToUserExceptHere(userId: number, exceptSessionId: number, text: string): void {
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
    if (this.cluster) this.cluster.ephemeral({ k: 'closeSession', session: sessionId });
    else this.closeSessionHere(sessionId);
  }

  private closeSessionHere(sessionId: number): void {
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
