import type { ConnectedUser, RoomStream, UserData } from '../../platform/call-kit/call-kit';
import type { LiveNotice } from '../../services/apiRTCGroup.service';

/** One broadcast of the live list: the room's stream and its broadcaster's registration data. */
export interface LiveEntry {
  stream: RoomStream;
  userData: UserData;
}

/**
 * The live list a notice gives: each stream with the first connected user
 * whose id is its `callerId` (a number and the same digits as text match).
 * Null when the notice changes nothing: it is not about other members'
 * streams, or a stream's broadcaster is not among the connected users.
 */
export function liveEntries(notice: LiveNotice | RoomStream[], users: readonly ConnectedUser[]): LiveEntry[] | null {
  if (Array.isArray(notice) || notice?.isRemoteStream !== true || !Array.isArray(notice.streams)) return null;
  const entries: LiveEntry[] = [];
  for (const stream of notice.streams) {
    const callerId = stream?.attributes?.callerId;
    const user = callerId === undefined || callerId === null ? undefined : users.find((u) => String(u.userId) === String(callerId));
    if (!user) return null;
    entries.push({ stream, userData: user.userData ?? {} });
  }
  return entries;
}

/** The name a row shows: the broadcaster's registered "username". */
export function liveName(entry: LiveEntry): string {
  const name = entry.userData['username'];
  return typeof name === 'string' || typeof name === 'number' ? String(name) : '';
}
