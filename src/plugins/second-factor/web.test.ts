/*
 * Drives the framed challenge through a real iframe element and hand-made message events, without
 * a challenge host. Each test builds its own frame and challenge, posts messages with a chosen
 * origin and source, and looks at the forms collected by the callback.
 */
import { FrameSecondFactorWidget, splitSignedRequest } from './web';

const HOST = 'https://mfa.test';
const SIGNED = 'TX|eyJ1IjoiYSJ9|aa:APP|eyJ1IjoiYSJ9|bb';

function setUp() {
  const iframe = document.createElement('iframe');
  // The frame must be in the document: a detached iframe has no `contentWindow`, and the widget
  // would then ignore every answer.
  document.body.appendChild(iframe);
  const forms: HTMLFormElement[] = [];
  const challenge = new FrameSecondFactorWidget(window).init({
    iframe,
    host: HOST,
    signedRequest: SIGNED,
    submitCallback: (form) => forms.push(form),
  });
  // `dispatchEvent` runs the listeners before it returns, so a test can check `forms` on the next
  // line without waiting.
  const post = (origin: string, source: MessageEventSource | null, data: unknown) =>
    window.dispatchEvent(new MessageEvent('message', { origin, source, data }));
  return { iframe, forms, challenge, post };
}

const answer = { type: 'mfa-response', sigResponse: 'AUTH|eyJ1IjoiYSJ9|cc' };

afterEach(() => document.body.replaceChildren());

describe('second-factor frame', () => {
  it('loads the challenge with the host part and the app origin only', () => {
    const { iframe } = setUp();
    const src = new URL(iframe.src);
    expect(src.origin + src.pathname).toBe(`${HOST}/mfa/frame/v2.8/auth`);
    expect(src.searchParams.get('tx')).toBe('TX|eyJ1IjoiYSJ9|aa');
    expect(src.searchParams.get('parent')).toBe(window.location.origin);
    // The app part stays on this side; the host gets only the part before the colon.
    expect(iframe.src).not.toContain('APP|');
  });

  it('hands back the result form once, joining the answer with the app part', () => {
    const { iframe, forms, post } = setUp();
    post(HOST, iframe.contentWindow, answer);
    // The same valid answer again: the widget stops listening at the first one, so no second form
    // may appear.
    post(HOST, iframe.contentWindow, answer);
    expect(forms).toHaveLength(1);
    const field = forms[0].elements.namedItem('sig_response') as HTMLInputElement;
    expect(field.value).toBe('AUTH|eyJ1IjoiYSJ9|cc:APP|eyJ1IjoiYSJ9|bb');
  });

  // Each row spoils one condition and keeps the others valid, so a failing row points to the check
  // that was lost.
  it.each([
    ['another origin', 'https://evil.test', 'frame', answer],
    ['another window', HOST, 'window', answer],
    ['no source', HOST, null, answer],
    ['another message type', HOST, 'frame', { type: 'other', sigResponse: 'AUTH|x|y' }],
    ['an answer that is not signed', HOST, 'frame', { type: 'mfa-response', sigResponse: 'x' }],
  ] as const)('ignores a message from %s', (_case, origin, source, data) => {
    const { iframe, forms, post } = setUp();
    const from = source === 'frame' ? iframe.contentWindow : source === 'window' ? window : null;
    post(origin, from, data);
    expect(forms).toEqual([]);
  });

  it('stops listening when stopped', () => {
    const { iframe, forms, challenge, post } = setUp();
    challenge.stop();
    post(HOST, iframe.contentWindow, answer);
    expect(forms).toEqual([]);
  });

  // The cases cover one part instead of two, the parts in the wrong order, and a second colon,
  // which makes three parts.
  it.each(['', 'TX|a', 'APP|a:TX|b', 'TX|a:APP|b:extra'])(
    'refuses the signed request %j',
    (text) => {
      expect(() => splitSignedRequest(text)).toThrow('Invalid second-factor signed request');
    },
  );
});
