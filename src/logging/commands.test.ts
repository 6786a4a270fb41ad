import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sectionIds } from '../page/ids.js';
import { keys, NOT_LOGGING } from '../store/keys.js';
import type { TestContext } from '../testing/context.js';
import { testContext } from '../testing/context.js';
import { restoreLoggingSettings } from '../store/restore.js';
import { endLog, logOnce, startLogging } from './commands.js';

// The operations the commands call are recorded, with the store as each one found it, so the tests see
// both what was called and in which order relative to the commands' own writes.
const calls = vi.hoisted(() => [] as string[]);
const probe = vi.hoisted(() => ({ ctx: undefined as { working: { get(k: string): string | null } } | undefined }));
const beerNow = (colour: string) => probe.ctx?.working.get(`beerName-${colour}`) ?? null;

vi.mock('./cloud.js', () => ({
  postToCloudURLs: vi.fn((_ctx: unknown, colour: string, comment?: string) => {
    calls.push(`post ${colour} ${JSON.stringify(comment)} beer=${beerNow(colour)}`);
  }),
}));
vi.mock('./devicelog.js', () => ({
  logToDevice: vi.fn((_ctx: unknown, colour: string, comment?: string) => {
    calls.push(`device ${colour} ${JSON.stringify(comment)}`);
  }),
  endDeviceLog: vi.fn((_ctx: unknown, colour: string) => {
    calls.push(`device end ${colour} csv=${probe.ctx?.working.get(`localCSVfileName-${colour}`) ?? null}`);
  }),
}));
vi.mock('./beername.js', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./beername.js')>()),
  showBeerName: vi.fn((_ctx: unknown, colour: string) => calls.push(`showBeerName ${colour} beer=${beerNow(colour)}`)),
  showEmail: vi.fn((_ctx: unknown, colour: string) => calls.push(`showEmail ${colour}`)),
}));
vi.mock('../dashboard/status.js', () => ({
  clearStatuses: vi.fn((_ctx: unknown, colour: string) => calls.push(`clearStatuses ${colour}`)),
}));

const C = 'GREEN';

interface SectionSetup {
  defaultOn?: boolean;
  deviceOn?: boolean;
  typedEmail?: string;
}

/** The part of the colour's settings section the commands look at, with switches that record their flips. */
function renderSection(ctx: TestContext, colour: string, setup: SectionSetup = {}): void {
  const doc = ctx.doc;
  const section = doc.createElement('div');
  const email = doc.createElement('input');
  email.id = sectionIds.emailInput(colour);
  email.value = setup.typedEmail ?? '';
  section.append(email);
  const switches: [string, string, boolean][] = [
    [sectionIds.defaultToggle(colour), 'default', setup.defaultOn ?? true],
    [sectionIds.deviceToggle(colour), 'device', setup.deviceOn ?? true],
    [sectionIds.custom1Toggle(colour), 'custom1', false],
  ];
  for (const [id, name, on] of switches) {
    const label = doc.createElement('label');
    label.id = id;
    const input = doc.createElement('input');
    input.type = 'checkbox';
    input.checked = on;
    label.append(input);
    section.append(label);
    ctx.widgets.toggle(label).onChange((checked) => calls.push(`switch ${name} ${checked ? 'on' : 'off'}`));
  }
  doc.body.append(section);
}

function store(ctx: TestContext, values: Record<string, string>): void {
  for (const [key, value] of Object.entries(values)) ctx.working.set(key, value);
}

let ctx: TestContext;

beforeEach(() => {
  vi.useFakeTimers();
  calls.length = 0;
  ctx = testContext();
  probe.ctx = ctx;
  store(ctx, { [keys.cloudurlsenabled(C)]: '1,0,0' });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('Start New Log with both main switches off', () => {
  it('only turns the default-URL switch and then the device-logging switch on; the next tap starts', () => {
    // The custom switch being on does not count as logging being set up.
    store(ctx, { [keys.cloudurlsenabled(C)]: '0,1,0', [keys.beerName(C)]: 'Stout', [keys.emailAddress(C)]: 'a@b.co' });
    renderSection(ctx, C, { defaultOn: false, deviceOn: false });

    startLogging(ctx, C);
    vi.advanceTimersByTime(10_000);
    expect(calls).toEqual(['switch default on', 'switch device on']);
    expect(ctx.ui.notifications).toHaveLength(0);
    expect(ctx.ui.prompts).toHaveLength(0);
    expect(ctx.ui.preloaderShows).toBe(0);

    calls.length = 0;
    startLogging(ctx, C);
    expect(calls).toEqual([`post ${C} "a@b.co" beer=Stout`, `device ${C} "start new local log"`]);
  });

  it.each([
    ['default on, device off', true, false],
    ['default off, device on', false, true],
  ])('starts at once with %s', (_name, defaultOn, deviceOn) => {
    store(ctx, { [keys.beerName(C)]: 'Stout', [keys.emailAddress(C)]: 'a@b.co' });
    renderSection(ctx, C, { defaultOn, deviceOn });
    startLogging(ctx, C);
    expect(calls).toEqual([`post ${C} "a@b.co" beer=Stout`, `device ${C} "start new local log"`]);
  });
});

describe('Start New Log while a log runs', () => {
  const open = { [keys.localCSVfileName(C)]: 'Stout (GREEN VEXO) 2024-3-5.csv', [keys.localJSONfileName(C)]: 'Stout (GREEN VEXO) 2024-3-5.json' };

  it.each([
    {
      name: 'cloud log running with a slot on',
      stored: { [keys.beerName(C)]: 'Stout,12', ...open },
      title: 'Already Logging',
      subtitle: 'Cloud logging for VEXO | GREEN in progress.',
      text: 'Data will be added to the current log.',
      later: [`device ${C} undefined`, `post ${C} undefined beer=Stout,12`],
    },
    {
      name: 'cloud log running, no device log open',
      stored: { [keys.beerName(C)]: 'Stout,12' },
      title: 'Already Logging',
      subtitle: 'Cloud logging for VEXO | GREEN in progress.',
      text: 'Data will be added to the current log.',
      later: [`device ${C} undefined`, `post ${C} undefined beer=Stout,12`],
    },
    {
      // The e-mail text goes as typed, blanks and all, valid or not.
      name: 'device log open, no cloud log',
      stored: { [keys.beerName(C)]: 'Stout', ...open },
      typedEmail: '  not an address ',
      title: 'Already Logging to Device',
      subtitle: 'Device logging for VEXO |GREEN in progress.',
      text: 'Data will be added to the current device log.',
      later: [`device ${C} undefined`, `post ${C} "  not an address " beer=Stout`],
    },
    {
      name: 'device log open, cloud ID stored but no slot on',
      stored: { [keys.beerName(C)]: 'Stout,12', [keys.cloudurlsenabled(C)]: '0,0,0', ...open },
      title: 'Already Logging to Device',
      subtitle: 'Device logging for VEXO |GREEN in progress.',
      text: 'Data will be added to the current device log.',
      later: [`device ${C} undefined`, `post ${C} "@" beer=Stout,12`],
    },
  ])('$name: "$title", then 3000 ms later the device entry first and the post second', (c) => {
    store(ctx, c.stored);
    renderSection(ctx, C, { typedEmail: c.typedEmail });

    startLogging(ctx, C);
    expect(ctx.ui.notifications.map((n) => n.options)).toEqual([
      { icon: 'info', titleRightText: 'alert', title: c.title, subtitle: c.subtitle, text: c.text, closeTimeout: 5000 },
    ]);
    vi.advanceTimersByTime(2999);
    expect(calls).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(calls).toEqual(c.later);
    expect(ctx.ui.preloaderShows).toBe(0);
  });

  it('cannot be cancelled by tapping the notice', () => {
    store(ctx, { [keys.beerName(C)]: 'Stout,12' });
    renderSection(ctx, C);
    startLogging(ctx, C);
    ctx.ui.notifications[0].tap();
    vi.advanceTimersByTime(3000);
    expect(calls).toHaveLength(2);
  });

  it.each([
    ['a cloud ID with no slot on and no device log', { [keys.beerName(C)]: 'Stout,12', [keys.cloudurlsenabled(C)]: '0,0,0' }],
    ['only the CSV name set', { [keys.beerName(C)]: 'Stout', [keys.localCSVfileName(C)]: 'Stout (GREEN VEXO) 2024-3-5.csv' }],
    ['only the JSON name set', { [keys.localJSONfileName(C)]: 'Untitled (GREEN VEXO) 2024-3-5.json' }],
  ])('with %s only asks the device log to start a new log', (_name, stored) => {
    store(ctx, stored);
    renderSection(ctx, C);
    startLogging(ctx, C);
    vi.advanceTimersByTime(10_000);
    expect(calls).toEqual([`device ${C} "start new local log"`]);
    expect(ctx.ui.notifications).toHaveLength(0);
    expect(ctx.ui.prompts).toHaveLength(0);
  });

  it.each([
    ['not a number', 'Stout,abc'],
    ['zero', 'Stout,0'],
    ['negative', 'Stout,-4'],
    ['empty', 'Stout,'],
  ])('takes a cloud ID that is %s as no cloud log', (_name, beer) => {
    store(ctx, { [keys.beerName(C)]: beer, [keys.emailAddress(C)]: 'a@b.co' });
    renderSection(ctx, C);
    startLogging(ctx, C);
    expect(calls).toEqual([`post ${C} "a@b.co" beer=${beer}`, `device ${C} "start new local log"`]);
  });
});

describe('Start New Log without a usable e-mail address', () => {
  it.each([
    ['nothing stored and an empty field', {}, ''],
    ['an invalid address typed', {}, 'brewer@'],
    ['an invalid address stored', { [keys.emailAddress(C)]: 'a b@c.de' }, 'typed@valid.com'],
    ['an address typed that is longer than any', {}, `${'a'.repeat(243)}@example.com`],
  ])('with %s warns, then starts with "@" 5000 ms later', (_name, stored, typedEmail) => {
    store(ctx, { [keys.beerName(C)]: 'Stout', [keys.emailAddress(C)]: 'old', ...stored });
    if (!(keys.emailAddress(C) in stored)) ctx.working.set(keys.emailAddress(C), '');
    renderSection(ctx, C, { typedEmail });

    startLogging(ctx, C);
    expect(ctx.ui.notifications.map((n) => n.options)).toMatchObject([
      {
        icon: 'info',
        titleRightText: 'alert',
        title: 'Email not provided or is invalid',
        subtitle: 'Log will be started without email address.',
        text: 'Tap to Cancel',
        closeTimeout: 5000,
      },
    ]);
    expect(ctx.ui.preloaderShown).toBe(true);
    vi.advanceTimersByTime(3000);
    expect(ctx.ui.preloaderShown).toBe(false);
    vi.advanceTimersByTime(1999);
    expect(calls).toEqual([]);

    vi.advanceTimersByTime(1);
    expect(calls).toEqual([`showEmail ${C}`, `post ${C} "@" beer=Stout`, `device ${C} "start new local log"`]);
    // The address is forgotten in the working store only.
    expect(ctx.working.get(keys.emailAddress(C))).toBe('');
    expect(ctx.durable.writes).toEqual([]);
    expect(ctx.ui.preloaderShown).toBe(true);
    expect(ctx.ui.preloaderShows).toBe(2);
    vi.advanceTimersByTime(3000);
    expect(ctx.ui.preloaderShown).toBe(false);
  });

  it('a tap on the notice within 5000 ms cancels the post and the new device log', () => {
    store(ctx, { [keys.beerName(C)]: 'Stout' });
    renderSection(ctx, C);
    startLogging(ctx, C);
    vi.advanceTimersByTime(4999);
    ctx.ui.notifications[0].tap();
    expect(ctx.ui.notifications[0].closed).toBe(true);
    vi.advanceTimersByTime(10_000);
    expect(calls).toEqual([]);
    expect(ctx.working.get(keys.emailAddress(C))).toBeNull();
    expect(ctx.ui.preloaderShown).toBe(false);
  });

  it('a second tap while the first start waits runs its own sequence', () => {
    store(ctx, { [keys.beerName(C)]: 'Stout' });
    renderSection(ctx, C);
    startLogging(ctx, C);
    vi.advanceTimersByTime(1000);
    startLogging(ctx, C);
    // Only the newest notice is on screen; tapping it cancels the second start, not the first.
    ctx.ui.notifications[1].tap();
    vi.advanceTimersByTime(4000);
    expect(calls).toEqual([`showEmail ${C}`, `post ${C} "@" beer=Stout`, `device ${C} "start new local log"`]);
    vi.advanceTimersByTime(10_000);
    expect(calls).toHaveLength(3);
  });

  it('with no slot on skips the warning and starts only what is switched on', () => {
    store(ctx, { [keys.beerName(C)]: 'Stout', [keys.cloudurlsenabled(C)]: '0,0,0' });
    renderSection(ctx, C, { defaultOn: false });
    startLogging(ctx, C);
    expect(ctx.ui.notifications).toHaveLength(0);
    expect(calls).toEqual([`post ${C} "@" beer=Stout`, `device ${C} "start new local log"`]);
  });

  it('with no slot on and no beer name goes on to the beer-name prompt', () => {
    store(ctx, { [keys.cloudurlsenabled(C)]: '0,0,0' });
    renderSection(ctx, C, { typedEmail: 'nope' });
    startLogging(ctx, C);
    expect(ctx.ui.notifications).toHaveLength(0);
    expect(ctx.ui.prompts.map((p) => p.title)).toEqual(['Enter Beer Name?']);
  });
});

describe('Start New Log with no beer name', () => {
  beforeEach(() => {
    store(ctx, { [keys.emailAddress(C)]: 'brewer@example.com' });
    renderSection(ctx, C);
  });

  it('asks for the beer name with its exact title and text', () => {
    startLogging(ctx, C);
    expect(ctx.ui.prompts.map(({ title, text }) => ({ title, text }))).toEqual([
      { title: 'Enter Beer Name?', text: 'Enter new beer name or leave blank for "Untitled".' },
    ]);
    expect(calls).toEqual([]);
  });

  it.each([
    ['a plain name', 'Pale Ale', 'Pale Ale'],
    ['only the first "/" replaced, blanks kept', ' Pale/Ale/2 ', ' Pale-Ale/2 '],
    ['an empty entry stored as empty', '', ''],
  ])('on OK stores %s in the working store only, then shows it and starts both logs', (_name, entered, stored) => {
    startLogging(ctx, C);
    ctx.ui.prompts[0].ok(entered);
    expect(ctx.working.get(keys.beerName(C))).toBe(stored);
    expect(ctx.durable.writes).toEqual([]);
    expect(calls).toEqual([
      `showBeerName ${C} beer=${stored}`,
      `post ${C} "brewer@example.com" beer=${stored}`,
      `device ${C} "start new local log"`,
    ]);
    expect(ctx.ui.preloaderShown).toBe(true);
    vi.advanceTimersByTime(3000);
    expect(ctx.ui.preloaderShown).toBe(false);
  });

  it.each([
    ['with a comma, which would read back as a cloud ID', 'Stout,12', 'Commas are not allowed.', 'Please enter the beer name without commas.'],
    ['of 51 characters', '🍺'.repeat(51), 'Name too long.', 'Please enter a beer name of at most 50 characters.'],
    ['holding NUL, which no log file name can', 'Pale\u0000Ale', 'Name cannot be used for a log file.', 'Please enter the beer name without tabs, line breaks or other control characters.'],
  ])('refuses a name %s and starts nothing', (_name, entered, subtitle, text) => {
    startLogging(ctx, C);
    ctx.ui.prompts[0].ok(entered);
    expect(ctx.ui.notifications.map((n) => n.options)).toEqual([
      { icon: 'info', titleRightText: 'alert', title: 'Error Saving Name', subtitle, text, closeTimeout: 5000 },
    ]);
    vi.advanceTimersByTime(10_000);
    expect(calls).toEqual([]);
    expect(ctx.working.get(keys.beerName(C))).toBeNull();
  });

  it('Cancel changes nothing', () => {
    startLogging(ctx, C);
    ctx.ui.prompts[0].cancel();
    vi.advanceTimersByTime(10_000);
    expect(calls).toEqual([]);
    expect(ctx.working.get(keys.beerName(C))).toBeNull();
    expect(ctx.ui.preloaderShows).toBe(0);
  });

  it.each([['an empty stored name', ''], ['the stored name "Untitled"', 'Untitled']])('asks also with %s', (_n, beer) => {
    ctx.working.set(keys.beerName(C), beer);
    startLogging(ctx, C);
    expect(ctx.ui.prompts).toHaveLength(1);
  });
});

describe('Start New Log with a beer name', () => {
  it.each([
    ['the stored address', 'brewer@example.com', 'other@example.com', 'brewer@example.com'],
    ['the field text when none is stored', '', 'typed@example.com', 'typed@example.com'],
  ])('posts %s, starts the device log and shows the preloader for 3000 ms', (_name, stored, typed, sent) => {
    store(ctx, { [keys.beerName(C)]: 'Stout', [keys.emailAddress(C)]: stored });
    renderSection(ctx, C, { typedEmail: typed });
    startLogging(ctx, C);
    expect(calls).toEqual([`post ${C} "${sent}" beer=Stout`, `device ${C} "start new local log"`]);
    expect(ctx.ui.prompts).toHaveLength(0);
    expect(ctx.ui.notifications).toHaveLength(0);
    vi.advanceTimersByTime(2999);
    expect(ctx.ui.preloaderShown).toBe(true);
    vi.advanceTimersByTime(1);
    expect(ctx.ui.preloaderShown).toBe(false);
  });

  it('acts on the colour it was given, keys of a high-resolution hydrometer included', () => {
    const hd = 'BLUE•HD';
    store(ctx, { [keys.beerName(hd)]: 'Porter', [keys.emailAddress(hd)]: 'hd@example.com', [keys.cloudurlsenabled(hd)]: '1,0,0' });
    store(ctx, { [keys.beerName('BLUE')]: 'Other,99' });
    renderSection(ctx, hd);
    startLogging(ctx, hd);
    expect(calls).toEqual([`post ${hd} "hd@example.com" beer=Porter`, `device ${hd} "start new local log"`]);
  });
});

describe('Comment', () => {
  it('asks with its exact title and text', () => {
    logOnce(ctx, C);
    expect(ctx.ui.prompts.map(({ title, text }) => ({ title, text }))).toEqual([
      { title: 'Add Comment', text: 'Enter comment below and tap "OK"' },
    ]);
  });

  it.each([['a remark', 'dry hopped'], ['an empty text', ''], ['a command text', 'start new local log']])(
    'on OK sends %s to the cloud and then to the device log',
    (_name, text) => {
      logOnce(ctx, C);
      ctx.ui.prompts[0].ok(text);
      expect(calls).toEqual([`post ${C} ${JSON.stringify(text)} beer=null`, `device ${C} ${JSON.stringify(text)}`]);
    },
  );

  it('refuses a comment over 500 characters, saying so, and sends it nowhere; 500 are taken', () => {
    logOnce(ctx, C);
    ctx.ui.prompts[0].ok('🍺'.repeat(501));
    expect(ctx.ui.notifications.map((n) => n.options)).toEqual([
      {
        icon: 'info',
        titleRightText: 'alert',
        title: 'Comment Not Logged',
        subtitle: 'Comment too long.',
        text: 'A comment can have at most 500 characters.',
        closeTimeout: 5000,
      },
    ]);
    expect(calls).toEqual([]);
    logOnce(ctx, C);
    ctx.ui.prompts[1].ok('🍺'.repeat(500));
    expect(calls).toHaveLength(2);
  });

  it('Cancel sends nothing', () => {
    logOnce(ctx, C);
    ctx.ui.prompts[0].cancel();
    expect(calls).toEqual([]);
  });
});

describe('End Log', () => {
  const running = {
    [keys.beerName(C)]: 'My IPA,12',
    [keys.localCSVfileName(C)]: 'My IPA (GREEN VEXO) 2024-3-5.csv',
    [keys.localJSONfileName(C)]: 'My IPA (GREEN VEXO) 2024-3-5.json',
  };

  it('says the log ended, naming the beer without its cloud ID', () => {
    store(ctx, running);
    endLog(ctx, C);
    expect(ctx.ui.notifications.map((n) => n.options)).toMatchObject([
      {
        icon: 'info',
        titleRightText: 'alert',
        title: 'Success Ending Log',
        subtitle: 'Logging completed for My IPA (GREEN VEXO)',
        text: 'Tap to Undo',
        closeTimeout: 5000,
      },
    ]);
  });

  it('left alone, ends both logs 5000 ms later in order', () => {
    store(ctx, running);
    endLog(ctx, C);
    vi.advanceTimersByTime(4999);
    expect(calls).toEqual([]);
    expect(ctx.working.get(keys.beerName(C))).toBe('My IPA,12');

    vi.advanceTimersByTime(1);
    // The post goes out with the running log's name and cloud ID, before the name is reset.
    expect(calls).toEqual([
      `post ${C} "End of log" beer=My IPA,12`,
      `device end ${C} csv=My IPA (GREEN VEXO) 2024-3-5.csv`,
      `showBeerName ${C} beer=Untitled`,
      `clearStatuses ${C}`,
    ]);
    expect(ctx.working.get(keys.localCSVfileName(C))).toBe(NOT_LOGGING);
    expect(ctx.working.get(keys.localJSONfileName(C))).toBe(NOT_LOGGING);
  });

  it('stays ended after a restart: the refill brings back no ended name or file', async () => {
    store(ctx, running);
    for (const [key, value] of Object.entries(running)) ctx.durable.map.set(key, value);
    endLog(ctx, C);
    await vi.advanceTimersByTimeAsync(5000);
    // The next start refills the working store from the durable one.
    restoreLoggingSettings(ctx, C);
    await vi.advanceTimersByTimeAsync(0);
    expect(ctx.durable.map.get(keys.beerName(C))).toBe('Untitled');
    expect(ctx.working.get(keys.localCSVfileName(C))).toBe(NOT_LOGGING);
    expect(ctx.working.get(keys.localJSONfileName(C))).toBe(NOT_LOGGING);
  });

  it('tapped within 5000 ms changes nothing', () => {
    store(ctx, running);
    endLog(ctx, C);
    vi.advanceTimersByTime(4000);
    ctx.ui.notifications[0].tap();
    expect(ctx.ui.notifications[0].closed).toBe(true);
    vi.advanceTimersByTime(10_000);
    expect(calls).toEqual([]);
    for (const [key, value] of Object.entries(running)) expect(ctx.working.get(key)).toBe(value);
  });

  it('runs its steps even when no log was running', () => {
    endLog(ctx, C);
    expect(ctx.ui.notifications[0].options.subtitle).toBe('Logging completed for Untitled (GREEN VEXO)');
    vi.advanceTimersByTime(5000);
    expect(calls).toEqual([`post ${C} "End of log" beer=null`, `device end ${C} csv=null`, `showBeerName ${C} beer=Untitled`, `clearStatuses ${C}`]);
  });

  it.each([
    ['throws', () => {
      throw new Error('boom');
    }],
    ['rejects', () => Promise.reject(new Error('boom')) as unknown as void],
  ])('still ends the log when the post %s: the files get their end, everything resets', async (_, post) => {
    const { postToCloudURLs } = await import('./cloud.js');
    vi.mocked(postToCloudURLs).mockImplementationOnce(post);
    store(ctx, running);
    endLog(ctx, C);
    await vi.advanceTimersByTimeAsync(5000);
    expect(calls).toEqual([
      `device end ${C} csv=My IPA (GREEN VEXO) 2024-3-5.csv`,
      `showBeerName ${C} beer=Untitled`,
      `clearStatuses ${C}`,
    ]);
    for (const store of [ctx.working.map, ctx.durable.map]) {
      expect(store.get(keys.beerName(C))).toBe('Untitled');
      expect(store.get(keys.localCSVfileName(C))).toBe(NOT_LOGGING);
      expect(store.get(keys.localJSONfileName(C))).toBe(NOT_LOGGING);
    }
    expect(ctx.console.warnings).toEqual(['End Log post failed: boom']);
  });
});
