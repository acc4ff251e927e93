import { describe, expect, it } from 'vitest';
import type { LiveServerMessage } from '../../../protocol/live';
import { zoneNews } from './zone-channel';

describe("the zone player's news", () => {
  // Messages as they may come, odd ones too: the player reads them without a check.
  it.each<[string, object, unknown]>([
    [
      'a command, whichever zone',
      { type: 'command', command: 'setVolume', value: 0.4, streamid: 9 },
      { kind: 'command', command: 'setVolume', value: 0.4 },
    ],
    ['a take-over of this zone', { type: 'inactive', streamid: 5 }, { kind: 'inactive' }],
    ['a take-over naming no zone', { type: 'inactive' }, { kind: 'inactive' }],
    ['a take-over of another zone', { type: 'inactive', streamid: 6 }, undefined],
    [
      'a "Play Now" change',
      { type: 'programme-changed', streamid: '5', when: 'now' },
      { kind: 'programmeChanged', when: 'now' },
    ],
    [
      'a change of unknown timing',
      { type: 'programme-changed', streamid: 5 },
      { kind: 'programmeChanged', when: 'next' },
    ],
    ['a change of another zone', { type: 'programme-changed', streamid: 6 }, undefined],
    ['a message for controllers', { type: 'presence', deviceid: 11, online: true }, undefined],
  ])('%s', (_case, msg, news) => {
    expect(zoneNews(msg as LiveServerMessage, '5')).toEqual(news);
  });
});
