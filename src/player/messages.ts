// What a message posted by an embedded player means for the progress count.

export type FrameVerdict = 'pause' | 'play' | null;

/** Judges one message's data; anything unreadable means nothing. */
export function judgeFrameMessage(data: unknown): FrameVerdict {
  // Reading a member can throw, so the whole judgement runs inside the try and a failure becomes
  // null instead of reaching the caller.
  try {
    return judge(data);
  } catch {
    return null;
  }
}

function judge(raw: unknown): FrameVerdict {
  if (isEmpty(raw)) return null;
  let data: unknown = raw;
  if (typeof raw === 'string') {
    try {
      data = JSON.parse(raw);
    } catch {
      return null;
    }
  }
  // JSON text may hold a bare string, number or null, which ends here; a list passes as an object.
  if (typeof data !== 'object' || data === null) return null;
  const msg = data as Record<string, unknown>;
  const event = eventName(msg);
  const state = stateText(msg);
  // Pause is tested before play, so a message that says both pauses: state text 'play-pause' gives
  // 'pause'. The flags must be the boolean true, not the text 'true'.
  const paused =
    msg.paused === true ||
    msg.isPaused === true ||
    event === 'pause' ||
    event === 'paused' ||
    state.includes('pause');
  if (paused) return 'pause';
  const playing =
    msg.playing === true ||
    msg.isPlaying === true ||
    event === 'play' ||
    event === 'playing' ||
    state.includes('play');
  return playing ? 'play' : null;
}

function eventName(msg: Record<string, unknown>): string {
  // The first non-empty member settles the name even when its word means nothing here; '', 0 and
  // false give way to the next.
  for (const member of ['event', 'type', 'action', 'name']) {
    const value = msg[member];
    if (!isEmpty(value)) return asText(value).toLowerCase();
  }
  return '';
}

function stateText(msg: Record<string, unknown>): string {
  // info wins by being present: when it is null, data is skipped and state is tried next.
  let value = 'info' in msg ? msg.info : msg.data;
  if (value === undefined || value === null) value = msg.state;
  if (value === undefined || value === null) value = msg.status;
  if (value === undefined || value === null) return '';
  return asText(value).toLowerCase();
}

// A list reads as its items joined by commas; any other structure matches nothing.
function asText(value: unknown): string {
  // ['buffer', 'play'] becomes 'buffer,play', in which the search for 'play' succeeds.
  if (Array.isArray(value)) return value.map((v) => itemText(v)).join(',');
  if (typeof value === 'object' && value !== null) return '[object]';
  return String(value);
}

function itemText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (Array.isArray(value)) return asText(value);
  if (typeof value === 'object') return '[object]';
  return String(value);
}

function isEmpty(value: unknown): boolean {
  return value === undefined || value === null || value === false || value === 0 || value === '';
}
