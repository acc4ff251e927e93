/*
 * Checks the audio-link service against fakes that write each intent and toast into one shared
 * journal, so a test can assert both what was sent and in which order. Before each test the
 * session sits in zone 11, which is linked to the overhead zone "Overhead". Tests then change the
 * session, the answer or the links and read the journal or the returned value.
 */
import { TestBed } from '@angular/core/testing';
import { Observable, of, throwError } from 'rxjs';
import { Session } from '../services/session/session.model';
import { StreamAudioLink } from '../services/music/stream-audio-link.model';
import { SessionService } from '../services/session/session.service';
import {
  AudioLinkIntent,
  StreamAudioLinkService,
} from '../services/music/stream-audio-link.service';
import { AudioLinkNoticeService } from '../shared/audio-link-notice.service';
import { PlayerAudioLinkService } from './player-audio-link.service';

let session: Session;
let journal: string[];
/**
 * Called at each intent, so a test can swap in a failure after the service is built.
 */
let answer: () => Observable<unknown>;
let links: StreamAudioLink[];
let audioLinks: { heldStreamid?: number };
let service: PlayerAudioLinkService;

beforeEach(() => {
  session = Object.assign(new Session(), { streamid: 11 });
  session.streamAudioLink = { ephemeralStream: { id: 11 }, permanentStream: { name: 'Overhead' } };
  journal = [];
  answer = () => of({});
  links = [];
  audioLinks = {};
  // Object.assign returns audioLinks itself, so the heldStreamid set by a take is the one the
  // service reads.
  const fake = Object.assign(audioLinks, {
    sendAudioLinkIntent(streamid: number, intent: AudioLinkIntent) {
      journal.push(`${intent} ${streamid}`);
      if (intent === 'take') audioLinks.heldStreamid = streamid;
      return answer();
    },
    getStreamAudioLinks: () => of(links),
  });
  const notices = {
    presentAudioLinkToast: async (name: string, verb: string) =>
      void journal.push(`toast ${name} ${verb}`),
  };
  TestBed.configureTestingModule({
    providers: [
      { provide: SessionService, useValue: { session } },
      { provide: StreamAudioLinkService, useValue: fake },
      { provide: AudioLinkNoticeService, useValue: notices },
    ],
  });
  service = TestBed.inject(PlayerAudioLinkService);
});

describe('intents', () => {
  // The toast's verb tells what the overhead zone does: a take pauses it, a release lets it play.
  it.each([
    ['take', 'send', ['take 11', 'toast Overhead pause']],
    ['release', 'send', ['release 11', 'toast Overhead play']],
    ['take', 'sendWithoutToast', ['take 11']],
    ['release', 'sendWithoutToast', ['release 11']],
  ] as const)('%s by %s', async (intent, how, expected) => {
    await service[how](intent);
    expect(journal).toEqual(expected);
  });

  it('a refused intent is logged, shows no toast and does not fail', async () => {
    const errorSpy = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    answer = () => throwError(() => new Error('502'));
    await service.send('take');
    expect(journal).toEqual(['take 11']);
    expect(errorSpy.mock.calls.map((c) => String(c[0]))).toContainEqual(
      expect.stringContaining('player-audio-link: audio-link take failed: '),
    );
    errorSpy.mockRestore();
  });

  it('a zone without a link has no overhead name', () => {
    // The link still names zone 11 as its ephemeral stream, so it no longer fits the session.
    session.streamid = 12;
    expect([service.isLinked, service.overheadName]).toEqual([false, undefined]);
  });
});

describe('the zone held silent', () => {
  it('is released under its own overhead name even after the session moved on', async () => {
    await service.send('take');
    session.streamid = 12;
    // heldLink compares the link with the zone taken, 11, not with the session's 12, so the name
    // is still found.
    const held = service.heldLink();
    expect(held).toEqual({ streamid: 11, overheadName: 'Overhead' });
    // Drops the entries of the take, leaving only what the release writes.
    journal.length = 0;
    if (held) await service.release(held);
    expect(journal).toEqual(['release 11', 'toast Overhead play']);
  });

  it('is none when nothing was taken', () => {
    expect(service.heldLink()).toBeUndefined();
  });
});

describe('why the zone is silent', () => {
  it.each([
    [true, 'take', 'Paused while Dining Room plays on another device.'],
    [false, 'release', undefined],
  ])('with the overhead zone ducked %s', async (ducked, lastIntent, reason) => {
    links = [
      {
        ephemeralStream: { id: 12, name: 'Dining Room' },
        permanentStream: { id: 11, name: 'Lobby', ducked },
        lastIntent,
      },
    ];
    // `of` emits during subscribe, so the list is filled before the check; [undefined] also proves
    // that a value came, where silence would leave [].
    const said: (string | undefined)[] = [];
    service.silenceReason(11).subscribe((r) => said.push(r));
    expect(said).toEqual([reason]);
  });
});
