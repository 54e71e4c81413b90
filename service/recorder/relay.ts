import { recorderRtId } from '../../api/classroom';
import { CLASS_LENGTH_MS } from '../clock';
import type { DB } from '../db';
import { TURN_CREDENTIAL_TTL_SECONDS, type TurnRelay } from '../turn';
import type { RelayServer } from '../turn-renewal';

/** Time left over past the latest end, for the last files to close while the relay still carries them. */
const SPARE_SECONDS = 600;

export interface RecorderRelayOptions {
  db: DB;
  now: () => number;
  relay: () => TurnRelay | null;
  /** The address the recorder reaches the service at: the relay is named by it, as for a browser. */
  host: () => string;
  /** How long past its end time a class may still go on (and be recorded). */
  overtimeMs: number;
}

/**
 * The relay for the recorder's connections in a room, its credential made here, in the service.
 *
 * A browser's credential lasts about a class and is renewed while it stays, and a browser can take
 * the new one. The recorder's connections cannot: a connection's relay allocation is refreshed with
 * the credential it began with, for as long as it lives. So each connection the recorder makes gets
 * a credential lasting as long as the room's recording may (the class's end time and its overtime,
 * from now), never less than a browser's. It never leaves the process: the recorder is the service
 * itself, which holds the relay's secret and could make any credential anyway.
 */
export function recorderRelay(o: RecorderRelayOptions): (roomId: string) => RelayServer[] {
  const appointment = o.db.prepare('SELECT appoint_at, ended_at FROM appointments WHERE id = ?');
  return (roomId) => {
    const relay = o.relay();
    if (!relay) return [];
    const row = appointment.get(Number(roomId)) as { appoint_at: number; ended_at: number | null } | undefined;
    const now = o.now();
    const lastEnd = row ? Math.max(row.ended_at ?? 0, row.appoint_at + CLASS_LENGTH_MS) + o.overtimeMs : now;
    const ttlSeconds = Math.max(TURN_CREDENTIAL_TTL_SECONDS, Math.ceil((lastEnd - now) / 1000) + SPARE_SECONDS);
    const { expiresAt: _expiresAt, ...server } = relay.iceServer(o.host(), recorderRtId(roomId), now, ttlSeconds);
    return [server];
  };
}
