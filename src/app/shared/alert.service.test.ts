/*
 * Runs AlertService against a fake alert controller and reads back the options of the alerts that
 * were presented. The fake puts real elements into the document, because the service tells by
 * `isConnected` whether an alert is still on screen. A new fake and a new service are set up
 * before each test, so no remembered alert carries over. The cases cover escaping, the tap-away
 * rule, repeats and a failed creation.
 */
import { TestBed } from '@angular/core/testing';
import { AlertOptions } from '@ionic/angular/standalone';
import { AlertController } from '../ionic/controllers';
import { AlertChoice, AlertService, markup } from './alert.service';

/** Alerts as elements in the document, as Ionic makes them; `close` takes one out. */
class FakeAlerts {
  /**
   * Filled by `present`, not by `create`, so an alert that was made but not presented does not
   * count.
   */
  readonly presented: AlertOptions[] = [];
  failNext = false;
  private readonly elements: HTMLElement[] = [];

  create = async (options: AlertOptions) => {
    if (this.failNext) {
      // Cleared before throwing, so one failure is followed by a normal creation.
      this.failNext = false;
      throw new Error('no overlay');
    }
    const el = Object.assign(document.createElement('div'), {
      present: async () => void this.presented.push(options),
    });
    document.body.append(el);
    this.elements.push(el);
    return el;
  };

  close(index: number): void {
    // Removal from the document is what the service notices at its next `show`. The array keeps
    // the element, so later indexes stay in order of creation.
    this.elements[index].remove();
  }
}

describe('alert service', () => {
  let fake: FakeAlerts;
  let alerts: AlertService;

  beforeEach(() => {
    fake = new FakeAlerts();
    TestBed.configureTestingModule({
      providers: [{ provide: AlertController, useValue: fake }],
    });
    alerts = TestBed.inject(AlertService);
  });

  afterEach(() => document.body.replaceChildren());

  // Plain text keeps its quotes, while a template's values have them escaped too. The bare "&"
  // written in the template itself stays as it is.
  it.each([
    [
      'plain text is escaped between tags',
      `Tom & <b>"Jerry's"</b>`,
      `Tom &amp; &lt;b&gt;"Jerry's"&lt;/b&gt;`,
    ],
    [
      'markup keeps its tags and escapes its values',
      markup`<strong>${`<img src=x onerror="alert(1)">`}</strong> & ${"O'Hara"}`,
      '<strong>&lt;img src=x onerror=&quot;alert(1)&quot;&gt;</strong> & O&#39;Hara',
    ],
  ])('%s', async (_case, message, html) => {
    await alerts.notify('Header', message, 'OK');
    expect(fake.presented[0].message).toBe(html);
  });

  // Does nothing, since the tap-away rule looks at whether a handler exists and not at what it
  // does.
  const lead = () => undefined;
  it.each<[string, AlertChoice[], boolean]>([
    ['a plain notice', [{ text: 'OK' }], true],
    ['a notice whose button leads on', [{ text: 'OK', handler: lead }], false],
    [
      'a question with a cancel button',
      [
        { text: 'No', role: 'cancel' },
        { text: 'Yes', handler: lead },
      ],
      true,
    ],
    [
      'a question whose every button leads on',
      [
        { text: 'No', handler: lead },
        { text: 'Yes', handler: lead },
      ],
      false,
    ],
  ])('%s can be tapped away: %s', async (_case, buttons, tapAway) => {
    await alerts.show({ header: 'Header', message: 'Text', buttons });
    expect(fake.presented[0].backdropDismiss).toBe(tapAway);
  });

  it('shows the same alert once while it is on screen, and again once it was closed', async () => {
    const network = () => alerts.notify('Network Error', 'Try again later.', 'OK');
    // The second call runs while the first is still being made, finds the key marked 'making' and
    // shows nothing.
    await Promise.all([network(), network()]);
    await network();
    await alerts.notify('Network Error', 'Another text.', 'OK');
    expect(fake.presented.map((a) => a.message)).toEqual(['Try again later.', 'Another text.']);
    fake.close(0);
    // Buttons are not part of the key, so this counts as the closed network alert and is shown
    // again.
    expect(
      await alerts.show({ header: 'Network Error', message: 'Try again later.', buttons: [] }),
    ).toBe(true);
    expect(fake.presented).toHaveLength(3);
  });

  it('lets an alert that could not be made be asked for again', async () => {
    fake.failNext = true;
    // The failure has to clear the 'making' mark; left in place, it would block the next call with
    // the same header and message.
    await expect(alerts.notify('Error', 'Text', 'OK')).rejects.toThrow('no overlay');
    await alerts.notify('Error', 'Text', 'OK');
    expect(fake.presented.map((a) => a.header)).toEqual(['Error']);
  });
});
