import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { byId, durableText, settingsFixture, tap, type } from '../testing/settings.js';
import { sectionIds } from '../page/ids.js';
import { keys } from '../store/keys.js';
import type { TestContext } from '../testing/context.js';
import {
  cloudIntervalStepper,
  showCloudURLs,
  toggleCustomCloudURL1,
  toggleCustomCloudURL2,
  toggleDefaultCloudURL,
  toggleDeviceLogging,
} from './switches.js';
import { urlSubtitle } from './texts.js';


const c = 'PINK';
const DEFAULT = 'https://cloud.test/exec';

/** The switch part of the card set-up, in its order. */
function setUpSwitches(ctx: TestContext, colour = c): void {
  toggleDeviceLogging(ctx, colour);
  toggleDefaultCloudURL(ctx, colour);
  toggleCustomCloudURL1(ctx, colour);
  toggleCustomCloudURL2(ctx, colour);
}

const switchIds = [sectionIds.deviceToggle, sectionIds.defaultToggle, sectionIds.custom1Toggle, sectionIds.custom2Toggle];

function switches(ctx: TestContext, colour = c): boolean[] {
  return switchIds.map((id) => ctx.widgets.toggle(byId(ctx, id(colour))).checked);
}

/** The section's colour in range with a reading, so a switch turned on can post and log at once. */
function fixture(colour = c): TestContext {
  const ctx = settingsFixture([colour]);
  ctx.working.set(keys.inrangebeacons, `NONE,${colour}`);
  ctx.working.set(keys.vexoObject(colour), JSON.stringify({ timeStamp: Date.UTC(2024, 2, 5), SG: '1.0500', Temp: '68.0', Color: colour }));
  return ctx;
}

/** The comments of the posts made, one per post. */
const posted = (ctx: TestContext) => ctx.http.posts.map((p) => new URLSearchParams(p.request.body).get('Comment'));
const noticed = (ctx: TestContext) => ctx.ui.notifications.map((n) => n.options.title);

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

describe('switches after a render', () => {
  it('a colour met for the first time ends with all four off and the off states in both stores', async () => {
    const ctx = fixture();
    expect(switches(ctx)).toEqual([true, true, true, true]);
    setUpSwitches(ctx);
    await vi.runAllTimersAsync();
    expect(switches(ctx)).toEqual([false, false, false, false]);
    for (const key of [keys.deviceLoggingEnabled(c), keys.cloudurlsenabled(c)]) {
      expect(durableText(ctx, key)).toBe(ctx.working.get(key));
    }
    expect(ctx.working.get(keys.deviceLoggingEnabled(c))).toBe('0');
    expect(ctx.working.get(keys.cloudurlsenabled(c))).toBe('0,0,0');
    expect(posted(ctx)).toEqual([]);
    expect(noticed(ctx)).toEqual([]);
  });

  it('stored "1,0,0" and device "1": default and device stay on without acting, the custom ones go off', async () => {
    const ctx = fixture();
    ctx.working.set(keys.cloudurlsenabled(c), '1,0,0');
    ctx.working.set(keys.deviceLoggingEnabled(c), '1');
    setUpSwitches(ctx);
    await vi.runAllTimersAsync();
    expect(switches(ctx)).toEqual([true, true, false, false]);
    expect(ctx.working.get(keys.cloudurlsenabled(c))).toBe('1,0,0');
    expect(ctx.durable.writes.map((w) => [w.key, String(w.value)])).toEqual([
      [keys.cloudurlsenabled(c), '1,0,0'],
      [keys.cloudurlsenabled(c), '1,0,0'],
    ]);
    expect(posted(ctx)).toEqual([]);
    expect(noticed(ctx)).toEqual([]);
  });

  it('stored "0,1,1" turns the default off and keeps both custom switches on', () => {
    const ctx = fixture();
    ctx.working.set(keys.cloudurlsenabled(c), '0,1,1');
    ctx.working.set(keys.deviceLoggingEnabled(c), 'x');
    setUpSwitches(ctx);
    // "x" is neither on nor off, so the device switch keeps its rendered state.
    expect(switches(ctx)).toEqual([true, false, true, true]);
    expect(ctx.working.get(keys.deviceLoggingEnabled(c))).toBe('x');
  });
});

describe('switch taps', () => {
  /** A section set up with everything off. */
  async function offFixture(): Promise<TestContext> {
    const ctx = fixture();
    setUpSwitches(ctx);
    await vi.runAllTimersAsync();
    ctx.durable.writes.length = 0;
    return ctx;
  }

  it.each([
    ['switch', (ctx: TestContext) => byId(ctx, sectionIds.deviceToggle(c)).querySelector('input')!.click()],
    ['label', (ctx: TestContext) => tap(ctx, sectionIds.deviceToggleLabel(c))],
  ])('turning device logging on by its %s stores "1" and makes a device log entry', async (_how, turn) => {
    const ctx = await offFixture();
    turn(ctx);
    await vi.runAllTimersAsync();
    expect(ctx.working.get(keys.deviceLoggingEnabled(c))).toBe('1');
    expect(durableText(ctx, keys.deviceLoggingEnabled(c))).toBe('1');
    // No device log is open: turning device logging on says how to start one.
    expect(noticed(ctx)).toEqual(['Ready to Start New Log']);
    turn(ctx);
    expect(ctx.working.get(keys.deviceLoggingEnabled(c))).toBe('0');
    expect(noticed(ctx)).toEqual(['Ready to Start New Log']);
  });

  it.each([
    [sectionIds.defaultToggleLabel, '1,0,0'],
    [sectionIds.custom1ToggleLabel, '0,1,0'],
    [sectionIds.custom2ToggleLabel, '0,0,1'],
  ])('the label %# turns its slot on, posts once, and off again stores nothing but the flag', async (label, on) => {
    const ctx = await offFixture();
    tap(ctx, label(c));
    await vi.runAllTimersAsync();
    expect(ctx.working.get(keys.cloudurlsenabled(c))).toBe(on);
    expect(durableText(ctx, keys.cloudurlsenabled(c))).toBe(on);
    expect(posted(ctx)).toEqual(['']);
    tap(ctx, label(c));
    expect(ctx.working.get(keys.cloudurlsenabled(c))).toBe('0,0,0');
    expect(posted(ctx)).toEqual(['']);
  });

  it('with no stored flags, custom 1 on also turns slot 0 on while default off stores "0,0,0"', () => {
    const ctx = fixture();
    const custom1 = ctx.widgets.toggle(byId(ctx, sectionIds.custom1Toggle(c)));
    toggleCustomCloudURL1(ctx, c); // its flag reads "0" from "1,0,0": flipped off, which writes "1,0,0"
    ctx.working.map.delete(keys.cloudurlsenabled(c));
    custom1.setChecked(true);
    expect(ctx.working.get(keys.cloudurlsenabled(c))).toBe('1,1,0');

    const other = fixture('RED');
    const defaultSwitch = other.widgets.toggle(byId(other, sectionIds.defaultToggle('RED')));
    toggleDefaultCloudURL(other, 'RED');
    expect(defaultSwitch.checked).toBe(false);
    expect(other.working.get(keys.cloudurlsenabled('RED'))).toBe('0,0,0');
  });

  it('each render wires a switch once: a second set-up does not double its action', () => {
    const ctx = fixture();
    setUpSwitches(ctx);
    setUpSwitches(ctx);
    tap(ctx, sectionIds.defaultToggleLabel(c));
    expect(posted(ctx)).toEqual(['']);
  });
});

describe('endpoint URLs', () => {
  const notes = (ctx: TestContext) => ctx.ui.notifications.map((n) => n.options);

  it('saves a trimmed custom URL into its slot of the built-in list and keeps the field', async () => {
    const ctx = settingsFixture([c]);
    type(ctx, sectionIds.customURL1Input(c), '  https://api.example.com/v1/readings/abcdefghijkl  ');
    tap(ctx, sectionIds.saveCustomURL1(c));
    await vi.runAllTimersAsync();
    const stored = `${DEFAULT},https://api.example.com/v1/readings/abcdefghijkl,`;
    expect(ctx.working.get(keys.cloudurls(c))).toBe(stored);
    expect(durableText(ctx, keys.cloudurls(c))).toBe(stored);
    expect(byId<HTMLInputElement>(ctx, sectionIds.customURL1Input(c)).value).toBe(
      'https://api.example.com/v1/readings/abcdefghijkl',
    );
    expect(notes(ctx)).toEqual([
      {
        icon: 'check',
        title: 'Custom Cloud URL 1 Saved',
        titleRightText: 'alert',
        subtitle: 'https://api.example.com/v1/readi...',
        text: 'URL will be used for cloud logging.',
        closeTimeout: 5000,
      },
    ]);
  });

  it.each([
    [sectionIds.saveDefaultURL, sectionIds.defaultURLInput, 'https://me.example/exec', 'https://me.example/exec,a,b', 'New Default Cloud URL Saved'],
    [sectionIds.saveCustomURL2, sectionIds.customURL2Input, 'https://two.example', 'x,a,https://two.example', 'Custom Cloud URL 2 Saved'],
  ])('save %# replaces only its slot', (save, input, typed, stored, title) => {
    const ctx = settingsFixture([c]);
    ctx.working.set(keys.cloudurls(c), 'x,a,b');
    type(ctx, input(c), typed);
    tap(ctx, save(c));
    expect(ctx.working.get(keys.cloudurls(c))).toBe(stored);
    expect(notes(ctx)[0]).toMatchObject({ icon: 'check', title });
  });

  it('refuses a URL holding a comma and stores nothing', async () => {
    const ctx = settingsFixture([c]);
    ctx.working.set(keys.cloudurls(c), 'x,a,b');
    type(ctx, sectionIds.customURL1Input(c), 'https://e.example/?a=1,2');
    tap(ctx, sectionIds.saveCustomURL1(c));
    await vi.runAllTimersAsync();
    expect(ctx.working.get(keys.cloudurls(c))).toBe('x,a,b');
    expect(ctx.durable.writes).toEqual([]);
    expect(notes(ctx)).toEqual([
      {
        icon: 'info',
        title: 'Error Saving URL',
        titleRightText: 'alert',
        subtitle: 'https://e.example/?a=1,2...',
        text: 'A cloud URL cannot contain a comma. Please remove it and save again; nothing was saved.',
        closeTimeout: 5000,
      },
    ]);
  });

  const START = 'A cloud URL starts with https:// (or http:// for a server on your own network).';
  it.each([
    ['not a url', `That is not a web address. ${START}`],
    ['ftp://files.example/log', `Readings cannot be sent to a "ftp:" address. ${START}`],
    ['javascript:alert(1)', `Readings cannot be sent to a "javascript:" address. ${START}`],
    ['JavaScript:alert(1)', `Readings cannot be sent to a "javascript:" address. ${START}`],
    ['data:text/html,x', `Readings cannot be sent to a "data:" address. ${START}`],
    ['https://', `The address names no server. ${START}`],
    ['http:/brewery.example', `The address names no server. ${START}`],
    // A browser refuses to post there, and the password would show in every notice of the slot.
    ['https://brewer:secret@brewery.example/log', 'A cloud URL cannot hold a user name or password (name:password@). Please leave them out; nothing was saved.'],
    ['http://brewer@10.0.0.5/log', 'A cloud URL cannot hold a user name or password (name:password@). Please leave them out; nothing was saved.'],
    ['http:brewery.example', `The address names no server. ${START}`],
    ['https://my brewery.example/log', `A cloud URL cannot contain spaces or line breaks. ${START}`],
    ['   ', `Nothing to save: type the address first. ${START}`],
    [`https://e.example/${'a'.repeat(2000)}`, 'That is longer than any cloud URL (at most 2000 characters).'],
  ])('refuses %j where it is typed, with the reason, and stores nothing', async (typed, reason) => {
    const ctx = settingsFixture([c]);
    ctx.working.set(keys.cloudurls(c), 'x,a,b');
    for (const [input, save, note] of [
      [sectionIds.defaultURLInput, sectionIds.saveDefaultURL, sectionIds.defaultURLNote],
      [sectionIds.customURL2Input, sectionIds.saveCustomURL2, sectionIds.customURL2Note],
    ]) {
      type(ctx, input(c), typed);
      tap(ctx, save(c));
      expect(byId(ctx, note(c)).textContent).toBe(reason);
      expect(byId(ctx, note(c)).className).toContain('is-refused');
    }
    await vi.runAllTimersAsync();
    expect(ctx.working.get(keys.cloudurls(c))).toBe('x,a,b');
    expect(ctx.durable.writes).toEqual([]);
    expect(notes(ctx).map((n) => [n.title, n.text])).toEqual([
      ['Error Saving URL', reason],
      ['Error Saving URL', reason],
    ]);
  });

  it.each([
    ['http://192.168.1.20/log', true],
    ['HTTP://brewhouse.lan:8080/readings', true],
    ['https://192.168.1.20/log', false],
    ['http://localhost:8080/log', false],
    ['http://127.0.0.1/log', false],
    ['http://[::1]:3000/', false],
    ['http://pi.localhost/', false],
    ['http://localhost./', false],
    ['http://127.1/', false],
    ['http://[0:0:0:0:0:0:0:1]/', false],
    ['http://[::ffff:127.0.0.1]/', false],
    ['http://localhost.evil.example/', true],
    ['http://127.0.0.1.evil.example/', true],
  ])('saves %s and says beside it whether readings go there unencrypted (%s)', (url, plain) => {
    const ctx = settingsFixture([c]);
    type(ctx, sectionIds.customURL1Input(c), url);
    tap(ctx, sectionIds.saveCustomURL1(c));
    expect(ctx.working.get(keys.cloudurls(c))).toBe(`${DEFAULT},${url},`);
    const note = byId(ctx, sectionIds.customURL1Note(c));
    expect(note.textContent).toBe(plain ? 'Readings go to this address unencrypted (http://). Use https:// unless the server is on your own network.' : '');
    expect(note.className.includes('is-plain')).toBe(plain);
    expect(notes(ctx)[0].text).toBe(plain ? 'URL will be used for cloud logging. Readings go there unencrypted (http://).' : 'URL will be used for cloud logging.');
  });

  it('shows the note for a stored address when the fields are filled, and follows what is typed', async () => {
    const ctx = settingsFixture([c]);
    ctx.working.set(keys.cloudurls(c), 'http://10.0.0.5/exec,https://a.example,javascript:alert(1)');
    showCloudURLs(ctx, c);
    await vi.runAllTimersAsync();
    expect(byId(ctx, sectionIds.defaultURLNote(c)).className).toContain('is-plain');
    expect(byId(ctx, sectionIds.customURL1Note(c)).textContent).toBe('');
    // Stored before URLs were checked: the field says why it cannot take readings.
    expect(byId(ctx, sectionIds.customURL2Note(c)).textContent).toBe(`Readings cannot be sent to a "javascript:" address. ${START}`);
    const field = byId<HTMLInputElement>(ctx, sectionIds.defaultURLInput(c));
    field.value = 'https://10.0.0.5/exec';
    field.dispatchEvent(new ctx.doc.defaultView!.Event('input'));
    expect(byId(ctx, sectionIds.defaultURLNote(c)).textContent).toBe('');
    // Half typed, the address names no server yet: no note of where readings would go.
    field.value = 'http:/10.0.0.5';
    field.dispatchEvent(new ctx.doc.defaultView!.Event('input'));
    expect(byId(ctx, sectionIds.defaultURLNote(c)).textContent).toBe('');
  });

  it.each([
    [sectionIds.clearDefaultURL, sectionIds.defaultURLInput, `${DEFAULT},a,b`, 'Default Cloud URL Reset', `${DEFAULT.slice(0, 32)}...`, 'Original default URL will be used for cloud logging.'],
    [sectionIds.clearCustomURL1, sectionIds.customURL1Input, 'x,,b', 'Custom Cloud URL 1 Cleared', 'a...', 'URL will no longer be used for cloud logging.'],
    [sectionIds.clearCustomURL2, sectionIds.customURL2Input, 'x,a,', 'Custom Cloud URL 2 Cleared', 'b...', 'URL will no longer be used for cloud logging.'],
  ])('clear %# resets its slot in both stores and empties the field', async (clear, input, stored, title, subtitle, text) => {
    const ctx = settingsFixture([c]);
    ctx.working.set(keys.cloudurls(c), 'x,a,b');
    type(ctx, input(c), 'typed');
    tap(ctx, clear(c));
    await vi.runAllTimersAsync();
    expect(ctx.working.get(keys.cloudurls(c))).toBe(stored);
    expect(durableText(ctx, keys.cloudurls(c))).toBe(stored);
    expect(byId<HTMLInputElement>(ctx, input(c)).value).toBe('');
    expect(notes(ctx)).toEqual([{ icon: 'info', title, titleRightText: 'alert', subtitle, text, closeTimeout: 5000 }]);
  });

  it('clearing an empty custom URL 1 shows the subtitle "..."', () => {
    const ctx = settingsFixture([c]);
    tap(ctx, sectionIds.clearCustomURL1(c));
    expect(ctx.working.get(keys.cloudurls(c))).toBe(`${DEFAULT},,`);
    expect(notes(ctx)[0].subtitle).toBe('...');
  });

  it.each([
    [null, ['', '', '']],
    [`${DEFAULT},https://one,https://two`, ['', 'https://one', 'https://two']],
    [',,', ['', '', '']],
    ['https://mine/exec,,https://two', ['https://mine/exec', '', 'https://two']],
    [`${DEFAULT}/,x`, [`${DEFAULT}/`, 'x', '']],
  ])('showCloudURLs of %j fills %j', (stored, fields) => {
    const ctx = settingsFixture([c]);
    if (stored !== null) ctx.working.set(keys.cloudurls(c), stored);
    showCloudURLs(ctx, c);
    const ids = [sectionIds.defaultURLInput, sectionIds.customURL1Input, sectionIds.customURL2Input];
    expect(ids.map((id) => byId<HTMLInputElement>(ctx, id(c)).value)).toEqual(fields);
  });

  it.each([
    ['', '...'],
    ['a'.repeat(32), `${'a'.repeat(32)}...`],
    ['b'.repeat(50), `${'b'.repeat(32)}...`],
  ])('subtitle of a URL of %# characters', (url, subtitle) => {
    expect(urlSubtitle(url)).toBe(subtitle);
  });
});

describe('interval stepper', () => {
  const stepperOf = (ctx: TestContext) => ctx.widgets.stepper(byId(ctx, sectionIds.intervalStepper(c)), { min: 15, max: 1440, step: 15, value: 15 });

  it.each([
    [null, 15, []],
    ['', 15, []],
    ['15', 15, []],
    ['90', 90, [90]],
    ['1440', 1440, [1440]],
  ])('set-up from stored %j shows %i, writes back %j and never toasts', async (stored, shown, written) => {
    const ctx = settingsFixture([c]);
    if (stored !== null) ctx.working.set(keys.cloudInterval(c), stored);
    cloudIntervalStepper(ctx, c);
    await vi.runAllTimersAsync();
    expect(stepperOf(ctx).value).toBe(shown);
    expect(ctx.durable.writes.map((w) => w.value)).toEqual(written);
    expect(ctx.ui.toasts).toEqual([]);
  });

  it('stepping down to 15 stores it in both stores and shows the toast; a change elsewhere does not', async () => {
    const ctx = settingsFixture([c]);
    ctx.working.set(keys.cloudInterval(c), '30');
    cloudIntervalStepper(ctx, c);
    const stepper = stepperOf(ctx);
    stepper.setValue(45);
    expect(ctx.ui.toasts).toEqual([]);
    stepper.setValue(30);
    stepper.setValue(15);
    await vi.runAllTimersAsync();
    expect(ctx.working.get(keys.cloudInterval(c))).toBe('15');
    expect(durableText(ctx, keys.cloudInterval(c))).toBe('15');
    expect(ctx.ui.toasts.map((t) => [t.options, t.opened])).toEqual([
      [{ icon: 'check', text: 'Set to minimum logging interval.', position: 'center', closeTimeout: 2000 }, true],
    ]);
  });
});
