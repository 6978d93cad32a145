/*
 * Serves a made-up call history through the same JSON parser that the domain provides, so the demo
 * entries take the shape the rest of the app expects. Start times are computed from the clock at
 * each load, which keeps their age constant.
 */
import { callLogEntryFromJson, type CallLogEntry, type CallsRepository } from '../domain/callLog';

const DEMO_DELAY_MS = 600;

function hoursAgo(hours: number): string {
  // `hoursAgo(1)` goes back 3,600,000 ms from the present and gives an ISO string in UTC.
  return new Date(Date.now() - hours * 3_600_000).toISOString();
}

/** Seven fixed calls after a short delay, for builds without a backend. */
export class MockCallsRepository implements CallsRepository {
  async loadCalls(): Promise<readonly CallLogEntry[]> {
    await new Promise((resolve) => setTimeout(resolve, DEMO_DELAY_MS));
    // Only answered calls carry `duration_sec`; the rejected and cancelled rows leave the key out.
    const rows = [
      { id: 'c1', peer_id: 'u1', peer_name: 'Алина', direction: 'incoming', kind: 'audio', outcome: 'answered', duration_sec: 125, started_at: hoursAgo(1) },
      { id: 'c2', peer_id: 'u2', peer_name: 'Марк', direction: 'incoming', kind: 'video', outcome: 'rejected', started_at: hoursAgo(3) },
      { id: 'c3', peer_id: 'u3', peer_name: 'Соня', direction: 'outgoing', kind: 'audio', outcome: 'cancelled', started_at: hoursAgo(20) },
      { id: 'c4', peer_id: 'g1', peer_name: 'Джем-сейшн', direction: 'outgoing', kind: 'group', outcome: 'answered', duration_sec: 2882, started_at: hoursAgo(30) },
      { id: 'c5', peer_id: 'u4', peer_name: 'Лёва', direction: 'outgoing', kind: 'video', outcome: 'answered', duration_sec: 312, started_at: hoursAgo(50) },
      { id: 'c6', peer_id: 'g2', peer_name: 'Винил по средам', direction: 'incoming', kind: 'stream', outcome: 'answered', duration_sec: 1800, started_at: hoursAgo(75) },
      { id: 'c7', peer_id: 'u5', peer_name: 'Ира', direction: 'incoming', kind: 'audio', outcome: 'cancelled', started_at: hoursAgo(100) },
    ];
    // Taken once, so the whole list is parsed against the same moment.
    const now = new Date();
    return rows.map((row) => callLogEntryFromJson(row, now));
  }
}
