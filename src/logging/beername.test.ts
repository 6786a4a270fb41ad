import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { byId, durableText, settingsFixture, tap, type } from '../testing/settings.js';
import { cardIds, sectionIds } from '../page/ids.js';
import { keys } from '../store/keys.js';
import type { TestContext } from '../testing/context.js';
import { carriesCloudID, showBeerName, ValidateEmail } from './beername.js';

describe('ValidateEmail', () => {
  it.each([
    ['brewer@example.com', true],
    ['first.last@mail.example.org', true],
    ['a-b_c@x-y.de', true],
    ['A1@B2.c_d', true],
    ['x@y.abc', true],
    ['x@y.ab.cd', true],
    ['x@a.bcd.ef', true],
    ['', false],
    ['brewer+beer@example.com', false],
    ['brewer @example.com', false],
    ['brewer@example.com ', false],
    ['a@b@example.com', false],
    ['brewer@example.c', false],
    ['brewer@example.info', false],
    ['brewer@example.co-uk', false],
    ['brewer@example-com', false],
    ['brewer..x@example.com', false],
    ['brewer.-x@example.com', false],
    ['brewer.@example.com', false],
    ['brewer@.example.com', false],
    ['.brewer@example.com', false],
    ['brewer@example.com.', false],
    ['-brewer@example.com', false],
    ['brewer@example..com', false],
    ['brewer@com', false],
    ['@example.com', false],
    ['brewer@', false],
    ['brëwer@example.com', false],
    ['brewer@example.com\n', false],
  ])('%j → %s', (text, valid) => {
    expect(ValidateEmail(text)).toBe(valid);
  });

  it('agrees with the address pattern on every short text over its alphabet', () => {
    const pattern = /^\w+([\.-]?\w+)*@\w+([\.-]?\w+)*(\.\w{2,3})+$/;
    const alphabet = ['a', '.', '-', '@'];
    let texts = [''];
    let disagreements: string[] = [];
    for (let length = 1; length <= 8; length++) {
      texts = texts.flatMap((t) => alphabet.map((ch) => t + ch));
      disagreements = disagreements.concat(texts.filter((t) => ValidateEmail(t) !== pattern.test(t)));
    }
    expect(disagreements).toEqual([]);
  });
});

describe('carriesCloudID', () => {
  it.each([
    ['Untitled', false],
    ['Pale Ale', false],
    ['Pale Ale,42', true],
    ['Pale Ale,0', false],
    ['Pale Ale,', false],
    ['Pale Ale,abc', false],
    ['Pale Ale,7,x', true],
    ['Pale Ale, 3 ', true],
  ])('%j → %s', (name, carries) => {
    expect(carriesCloudID(name)).toBe(carries);
  });
});

describe('beer name', () => {
  const c = 'BLUE•HD';
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  /** The section, and the card's two statuses showing a cloud link and a share link. */
  const fixture = () => {
    const ctx = settingsFixture([c]);
    for (const id of [cardIds.cloudStatus(c), cardIds.deviceStatus(c)]) {
      const place = ctx.doc.createElement('span');
      place.id = id;
      ctx.doc.body.append(place);
    }
    fillStatuses(ctx);
    return ctx;
  };
  const fillStatuses = (ctx: TestContext) => {
    byId(ctx, cardIds.cloudStatus(c)).replaceChildren(ctx.doc.createElement('a'));
    byId(ctx, cardIds.deviceStatus(c)).replaceChildren(ctx.doc.createElement('a'));
  };
  const statuses = (ctx: TestContext) => [cardIds.cloudStatus(c), cardIds.deviceStatus(c)].map((id) => byId(ctx, id).childNodes.length);

  it('saves the typed name with its first slash replaced, in both stores, and shows it (N3)', async () => {
    const ctx = fixture();
    type(ctx, sectionIds.beerNameInput(c), '  IPA/2024/b  ');
    tap(ctx, sectionIds.saveBeerName(c));
    await vi.runAllTimersAsync();
    expect(ctx.working.get(keys.beerName(c))).toBe('IPA-2024/b');
    expect(durableText(ctx, keys.beerName(c))).toBe('IPA-2024/b');
    expect(byId<HTMLInputElement>(ctx, sectionIds.beerNameInput(c)).value).toBe('IPA-2024/b');
    expect(byId(ctx, cardIds.beerName(c)).textContent).toBe('IPA-2024/b');
    expect(ctx.ui.notifications.map((n) => n.options)).toEqual([
      {
        icon: 'check',
        title: 'Saved',
        titleRightText: 'alert',
        subtitle: 'Beer name for VEXO | BLUE•HD saved as IPA-2024/b',
        text: 'Name will be displayed and used for logging.',
        closeTimeout: 5000,
      },
    ]);
  });

  it.each([
    ['blank', '   ', undefined, 'No name entered.', 'Please enter a beer name.'],
    ['during a cloud log', 'Stout', 'Porter,17', 'Cloud logging in progress.', 'Please clear name before saving new name.'],
    ['with a comma', 'Stout, batch 2', undefined, 'Commas are not allowed.', 'Please enter the beer name without commas.'],
    ['with a comma and a number', 'Stout,5', 'Porter', 'Commas are not allowed.', 'Please enter the beer name without commas.'],
    ['of 51 characters', 'x'.repeat(51), undefined, 'Name too long.', 'Please enter a beer name of at most 50 characters.'],
    ['holding a tab, which no log file name can', 'Pale\tAle', undefined, 'Name cannot be used for a log file.', 'Please enter the beer name without tabs, line breaks or other control characters.'],
  ])('refuses a name %s and stores nothing', async (_case, typed, stored, subtitle, text) => {
    const ctx = fixture();
    if (stored) ctx.working.set(keys.beerName(c), stored);
    type(ctx, sectionIds.beerNameInput(c), typed);
    tap(ctx, sectionIds.saveBeerName(c));
    await vi.runAllTimersAsync();
    expect(ctx.working.get(keys.beerName(c))).toBe(stored ?? null);
    expect(ctx.durable.writes).toEqual([]);
    expect(byId<HTMLInputElement>(ctx, sectionIds.beerNameInput(c)).value).toBe(typed);
    expect(ctx.ui.notifications.map((n) => n.options)).toEqual([
      { icon: 'info', title: 'Error Saving Name', titleRightText: 'alert', subtitle, text, closeTimeout: 5000 },
    ]);
  });

  it('saves a name of 50 characters, each emoji counting as one', () => {
    const ctx = fixture();
    const name = '🍺'.repeat(50);
    type(ctx, sectionIds.beerNameInput(c), name);
    tap(ctx, sectionIds.saveBeerName(c));
    expect(ctx.working.get(keys.beerName(c))).toBe(name);
  });

  it('saving "Untitled" leaves the field empty and the card reading Untitled', () => {
    const ctx = fixture();
    type(ctx, sectionIds.beerNameInput(c), 'Untitled');
    tap(ctx, sectionIds.saveBeerName(c));
    expect(ctx.working.get(keys.beerName(c))).toBe('Untitled');
    expect(byId<HTMLInputElement>(ctx, sectionIds.beerNameInput(c)).value).toBe('');
    expect(byId(ctx, cardIds.beerName(c)).textContent).toBe('Untitled');
  });

  it.each([
    [null, '', 'Untitled'],
    ['', '', 'Untitled'],
    ['Porter', 'Porter', 'Porter'],
    ['Porter,17', 'Porter', 'Porter'],
  ])('shows stored %j as field %j and card line %j', (stored, field, card) => {
    const ctx = fixture();
    if (stored !== null) ctx.working.set(keys.beerName(c), stored);
    showBeerName(ctx, c);
    expect(byId<HTMLInputElement>(ctx, sectionIds.beerNameInput(c)).value).toBe(field);
    expect(byId(ctx, cardIds.beerName(c)).textContent).toBe(card);
  });

  it('clear with a cloud ID and a device log offers an undo that brings all three back (N4)', () => {
    const ctx = fixture();
    ctx.working.set(keys.beerName(c), 'Porter,17');
    ctx.working.set(keys.localCSVfileName(c), 'Porter-BLUE.csv');
    ctx.working.set(keys.localJSONfileName(c), 'Porter-BLUE.json');
    tap(ctx, sectionIds.clearBeerName(c));

    expect(ctx.working.get(keys.beerName(c))).toBe('Untitled');
    expect(ctx.working.get(keys.localCSVfileName(c))).toBe('not logging');
    expect(ctx.working.get(keys.localJSONfileName(c))).toBe('not logging');
    // In both stores, so the next start's refill does not open the cleared logs again.
    const durableWrites = () => ctx.durable.writes.map((w) => [w.key, w.value]);
    expect(durableWrites()).toEqual([
      [keys.beerName(c), 'Untitled'],
      [keys.localJSONfileName(c), 'not logging'],
      [keys.localCSVfileName(c), 'not logging'],
    ]);
    expect(statuses(ctx)).toEqual([0, 0]);
    expect(byId(ctx, cardIds.beerName(c)).textContent).toBe('Untitled');
    const n4 = ctx.ui.currentNotification!;
    expect(n4.options).toMatchObject({
      icon: 'check',
      title: 'Name and Cloud ID Cleared',
      titleRightText: 'alert',
      subtitle: 'Porter,17 disconnected from cloud log and/or device log.',
      text: 'tap here to undo',
      closeTimeout: 8000,
    });

    fillStatuses(ctx);
    n4.tap();
    expect(ctx.ui.currentNotification).toBeUndefined();
    expect(ctx.working.get(keys.beerName(c))).toBe('Porter,17');
    expect(ctx.working.get(keys.localCSVfileName(c))).toBe('Porter-BLUE.csv');
    expect(ctx.working.get(keys.localJSONfileName(c))).toBe('Porter-BLUE.json');
    expect(byId<HTMLInputElement>(ctx, sectionIds.beerNameInput(c)).value).toBe('Porter');
    expect(byId(ctx, cardIds.beerName(c)).textContent).toBe('Porter');
    // The undo puts the stored texts back and leaves the statuses alone.
    expect(statuses(ctx)).toEqual([1, 1]);
    expect(durableWrites().slice(3)).toEqual([
      [keys.beerName(c), 'Porter,17'],
      [keys.localJSONfileName(c), 'Porter-BLUE.json'],
      [keys.localCSVfileName(c), 'Porter-BLUE.csv'],
    ]);
  });

  it.each([
    ['a cloud ID only', 'Porter,17', null],
    ['a device log only', 'Porter', 'Porter-BLUE.csv'],
  ])('clear with %s opens N4', (_case, name, csv) => {
    const ctx = fixture();
    ctx.working.set(keys.beerName(c), name);
    if (csv) ctx.working.set(keys.localCSVfileName(c), csv);
    tap(ctx, sectionIds.clearBeerName(c));
    expect(ctx.ui.notifications).toHaveLength(1);
  });

  it('clear with neither a cloud ID nor a device log shows nothing and still makes the name Untitled', () => {
    const ctx = fixture();
    ctx.working.set(keys.beerName(c), 'Porter');
    ctx.working.set(keys.localCSVfileName(c), 'not logging');
    tap(ctx, sectionIds.clearBeerName(c));
    expect(ctx.ui.notifications).toEqual([]);
    expect(ctx.working.get(keys.beerName(c))).toBe('Untitled');
    expect(statuses(ctx)).toEqual([0, 0]);
  });

  it('an undo after the notification has gone changes nothing', () => {
    const ctx = fixture();
    ctx.working.set(keys.beerName(c), 'Porter,17');
    tap(ctx, sectionIds.clearBeerName(c));
    const n4 = ctx.ui.currentNotification!;
    type(ctx, sectionIds.beerNameInput(c), 'Stout');
    tap(ctx, sectionIds.saveBeerName(c)); // opens N3, which replaces N4
    n4.tap();
    expect(ctx.working.get(keys.beerName(c))).toBe('Stout');
  });
});

describe('e-mail address', () => {
  const c = 'GREEN';
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('saves a valid trimmed address in both stores (N5)', async () => {
    const ctx = settingsFixture([c]);
    type(ctx, sectionIds.emailInput(c), ' brewer@example.com ');
    tap(ctx, sectionIds.saveEmail(c));
    await vi.runAllTimersAsync();
    expect(ctx.working.get(keys.emailAddress(c))).toBe('brewer@example.com');
    expect(durableText(ctx, keys.emailAddress(c))).toBe('brewer@example.com');
    expect(byId<HTMLInputElement>(ctx, sectionIds.emailInput(c)).value).toBe('brewer@example.com');
    expect(ctx.ui.notifications.map((n) => n.options)).toEqual([
      {
        icon: 'check',
        title: 'Saved',
        titleRightText: 'alert',
        subtitle: 'brewer@example.com',
        text: 'Email address will be used to send a link to your cloud log as well as allow edit access.',
        closeTimeout: 5000,
      },
    ]);
  });

  it.each([
    ['', 'Email: '],
    ['  brewer+1@example.com ', 'Email: brewer+1@example.com'],
  ])('refuses %j with N6 and stores nothing', (typed, subtitle) => {
    const ctx = settingsFixture([c]);
    ctx.working.set(keys.emailAddress(c), 'old@example.com');
    type(ctx, sectionIds.emailInput(c), typed);
    tap(ctx, sectionIds.saveEmail(c));
    expect(ctx.working.get(keys.emailAddress(c))).toBe('old@example.com');
    expect(ctx.durable.writes).toEqual([]);
    expect(ctx.ui.notifications.map((n) => n.options)).toEqual([
      {
        icon: 'info',
        title: 'Error Saving Email',
        titleRightText: 'alert',
        subtitle,
        text: 'Email address must be valid to save. Leave blank and a link will be provided in the app. Edit access may be requested later.',
        closeTimeout: 8000,
      },
    ]);
  });

  it('refuses an address longer than a mail server takes, saying how long it may be', () => {
    const ctx = settingsFixture([c]);
    const long = `${'a'.repeat(243)}@example.com`;
    type(ctx, sectionIds.emailInput(c), long);
    tap(ctx, sectionIds.saveEmail(c));
    expect(ctx.working.get(keys.emailAddress(c))).toBeNull();
    expect(ctx.durable.writes).toEqual([]);
    expect(ctx.ui.notifications.map((n) => n.options)).toEqual([
      {
        icon: 'info',
        title: 'Error Saving Email',
        titleRightText: 'alert',
        subtitle: 'Email address too long.',
        text: 'An email address can have at most 254 characters.',
        closeTimeout: 8000,
      },
    ]);
    // One character less is taken.
    type(ctx, sectionIds.emailInput(c), long.slice(1));
    tap(ctx, sectionIds.saveEmail(c));
    expect(ctx.working.get(keys.emailAddress(c))).toBe(long.slice(1));
  });

  it('clear stores the empty text in both stores, empties the field and says nothing', async () => {
    const ctx = settingsFixture([c]);
    ctx.working.set(keys.emailAddress(c), 'old@example.com');
    type(ctx, sectionIds.emailInput(c), 'old@example.com');
    tap(ctx, sectionIds.clearEmail(c));
    await vi.runAllTimersAsync();
    expect(ctx.working.get(keys.emailAddress(c))).toBe('');
    expect(durableText(ctx, keys.emailAddress(c))).toBe('');
    expect(byId<HTMLInputElement>(ctx, sectionIds.emailInput(c)).value).toBe('');
    expect(ctx.ui.notifications).toEqual([]);
  });
});
