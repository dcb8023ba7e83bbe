/*
 * Runs judgeFrameMessage over a table of payloads, each row pairing a case name with the data and
 * the expected verdict. The rows go from empty values and JSON text through event names and
 * boolean flags to the state members and their fallbacks. A separate case covers an object that
 * throws while it is being read.
 */
import { describe, expect, it } from 'vitest';
import { judgeFrameMessage, type FrameVerdict } from './messages.ts';

describe('judgeFrameMessage', () => {
  // Several rows fix precedence rather than vocabulary. With event 'timeupdate' and type 'play'
  // the lookup stops at event, so the verdict is null. With info null the mere presence of info
  // keeps data from being read. 'display' counts as play because state text is searched for a
  // substring.
  it.each<[string, unknown, FrameVerdict]>([
    ['no data', undefined, null],
    ['null', null, null],
    ['false', false, null],
    ['zero', 0, null],
    ['empty text', '', null],
    ['bare text that is not JSON', 'play', null],
    ['text with a pause word that is not JSON', 'paused now', null],
    ['JSON text of a structure with event play', '{"event":"play"}', 'play'],
    ['JSON text of a plain string', '"play"', null],
    ['JSON text of a number', '42', null],
    ['JSON null', 'null', null],
    ['a number', 7, null],
    ['event play', { event: 'play' }, 'play'],
    ['event PLAYING in capitals', { event: 'PLAYING' }, 'play'],
    ['event pause', { event: 'pause' }, 'pause'],
    ['event paused', { event: 'paused' }, 'pause'],
    ['type play', { type: 'play' }, 'play'],
    ['action pause', { action: 'pause' }, 'pause'],
    ['name playing', { name: 'playing' }, 'play'],
    ['an empty event gives way to type', { event: '', type: 'pause' }, 'pause'],
    ['event 0 gives way to name', { event: 0, name: 'play' }, 'play'],
    ['only the first non-empty name counts', { event: 'timeupdate', type: 'play' }, null],
    ['paused true wins over event play', { paused: true, event: 'play' }, 'pause'],
    ['isPaused true', { isPaused: true }, 'pause'],
    ['paused as text is not the truth value', { paused: 'true' }, null],
    ['playing true', { playing: true }, 'play'],
    ['isPlaying true', { isPlaying: true }, 'play'],
    ['playing false', { playing: false }, null],
    ['info null hides data', { info: null, data: 'playing' }, null],
    ['info holds the state', { info: 'Paused' }, 'pause'],
    ['data holds the state', { data: 'playing' }, 'play'],
    ['state when data is null', { data: null, state: 'play' }, 'play'],
    ['status in capitals', { status: 'PAUSED' }, 'pause'],
    ['status when state is null', { state: null, status: 'playing' }, 'play'],
    ['a list joined by commas', { data: ['buffer', 'play'] }, 'play'],
    ['a structure as state matches nothing', { data: { state: 'play' } }, null],
    ['a state text naming both', { data: 'play-pause' }, 'pause'],
    ['a text that only mentions playback', { data: 'display' }, 'play'],
    ['a list as data', [1, 2], null],
  ])('%s', (_case, data, verdict) => {
    expect(judgeFrameMessage(data)).toBe(verdict);
  });

  it('a structure whose members throw when read is ignored', () => {
    // The getter throws when eventName reads event, which is past the JSON step, so the outer try
    // in judgeFrameMessage has to catch it.
    const hostile = {
      get event(): string {
        throw new Error('boom');
      },
    };
    expect(judgeFrameMessage(hostile)).toBeNull();
  });
});
