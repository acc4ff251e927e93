/*
 * Checks how raw live-channel messages become news for one zone's player, with one table row for
 * each message and its expected result. Rows expecting undefined are messages the player must not
 * act on.
 */
import { describe, expect, it } from 'vitest';
import { LiveMessage } from './live-channel-client';
import { zoneNews } from './zone-channel';

describe("the zone player's news", () => {
  it.each<[string, LiveMessage, unknown]>([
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
    // The player's zone is the text '5' in each row, while messages carry 5 or '5'; both must
    // match, so the comparison has to be made as text.
    expect(zoneNews(msg, '5')).toEqual(news);
  });
});
