import { describe, expect, it } from 'vitest';
import { testContext, type TestContext } from '../testing/context.js';
import { keys } from '../store/keys.js';
import { pageLoad } from '../shell/startup.js';
import { colourWord, emailClickedCSV, emailCurrentCSV, renderFileList, showStartupFileList } from './files-panel.js';

const TEMPLATE = 'https://example.test/template';
const LIST_BODY = '<p>Attached CSV file can be viewed in Excel, Google Sheets, and directly in web browsers. Or use our Google Sheets template '
  + `(${TEMPLATE}) to import your CSV data into a pre-formatted spreadsheet. Works with laptop/desktop version of Google Sheets.</p>`;

function panel(options: Parameters<typeof testContext>[0] = {}, list = '<div id="filelist"></div>'): TestContext {
  const ctx = testContext(options);
  ctx.doc.body.innerHTML = list;
  return ctx;
}

const items = (ctx: TestContext) => [...ctx.doc.querySelectorAll('#filelist li')].map((li) => ({
  title: li.querySelector('.item-title')?.textContent,
  after: li.querySelector('.item-after')?.textContent,
  subtitle: li.querySelector('.item-subtitle')?.textContent,
  text: li.querySelector('.item-text')?.textContent,
}));

describe('the Files panel list', () => {
  it('shows the logs in the given order with beer, colour word and file name, and taps reach the composer', () => {
    const ctx = panel();
    ctx.working.set(keys.emailAddress('BLACK'), 'black@brew.test');
    ctx.working.set(keys.emailAddress('BLACK•HD'), 'hd@brew.test');
    renderFileList(ctx, ['Stout (BLACK•HD VEXO) 2024-3-6.csv', 'My IPA (RED VEXO) 2024-3-5.csv']);
    expect(items(ctx)).toEqual([
      { title: 'Stout', after: 'share', subtitle: '(BLACK VEXO)', text: 'CSV File: Stout (BLACK•HD VEXO) 2024-3-6.csv' },
      { title: 'My IPA', after: 'share', subtitle: '(RED VEXO)', text: 'CSV File: My IPA (RED VEXO) 2024-3-5.csv' },
    ]);
    (ctx.doc.querySelector('#filelist li a') as HTMLElement).click();
    expect(ctx.email.drafts).toEqual([{
      to: 'black@brew.test', subject: 'Stout (BLACK•HD VEXO) 2024-3-6.csv', body: LIST_BODY, isHtml: true,
      attachment: 'app://files/Stout (BLACK•HD VEXO) 2024-3-6.csv',
    }]);
  });

  it('replaces what it drew before, and an empty list says how a log starts', () => {
    const ctx = panel();
    renderFileList(ctx, ['A (RED VEXO) 2024-1-1.csv', 'B (RED VEXO) 2024-1-1.csv']);
    renderFileList(ctx, ['C (RED VEXO) 2024-1-2.csv']);
    expect(items(ctx).map((i) => i.title)).toEqual(['C']);
    renderFileList(ctx, []);
    expect(items(ctx)).toEqual([]);
    const said = ctx.doc.getElementById('filelist')!.textContent;
    expect(said).toContain('No logs yet');
    expect(said).toContain('"Use device logging"');
    expect(said).toContain('"Start New Log"');
  });

  it('fills a list element directly when the panel list is one', () => {
    const ctx = panel({}, '<ul id="filelist"><li>old</li></ul>');
    renderFileList(ctx, ['A (RED VEXO) 2024-1-1.csv']);
    expect(ctx.doc.querySelectorAll('#filelist > li')).toHaveLength(1);
    expect(items(ctx)[0].title).toBe('A');
  });

  it('shows names as plain text and stops the title at the first " ("', () => {
    const ctx = panel();
    const name = '<img src=x onerror=alert(1)> (dry) (GREEN VEXO) 2024-1-1.csv';
    renderFileList(ctx, [name, 'NoBracket.csv']);
    expect(ctx.doc.querySelector('img')).toBeNull();
    expect(items(ctx)).toEqual([
      { title: '<img src=x onerror=alert(1)>', after: 'share', subtitle: '(GREEN VEXO)', text: `CSV File: ${name}` },
      { title: 'NoBracket.csv', after: 'share', subtitle: '( VEXO)', text: 'CSV File: NoBracket.csv' },
    ]);
  });

  it.each([
    ['with a stored list', 'B (RED VEXO) 2024-1-2.csv,A (RED VEXO) 2024-1-1.csv', ['B', 'A']],
    ['with an empty list', '', []],
    ['with no list', null, []],
  ])('is drawn at start-up %s', (_, stored, titles) => {
    const ctx = panel();
    if (stored !== null) ctx.working.set(keys.listOfCSVFiles, stored);
    showStartupFileList(ctx);
    expect(items(ctx).map((i) => i.title)).toEqual(titles);
  });
});

describe('the colour word of a file name', () => {
  it.each([
    ['My IPA (RED VEXO) 2024-3-5.csv', 'RED'],
    ['Stout (BLACK•HD VEXO) 2024-3-6.csv', 'BLACK'],
    ['BLACKBERRY WHEAT (RED VEXO) 2024-3-5.csv', 'BLACK'],
    ['Pinky (PINK VEXO) 2024-3-5.csv', 'PINK'],
    ['GREENISH YELLOW (YELLOW VEXO) 2024-3-5.csv', 'GREEN'],
    ['Blue moon (BLUE VEXO) 2024-3-5.csv', 'BLUE'],
    ['CORED (PURPLE VEXO) 2024-3-5.csv', 'RED'],
    ['no colour here.csv', ''],
  ])('%s gives %j', (name, word) => {
    expect(colourWord(name)).toBe(word);
  });
});

describe('e-mailing a file of the list', () => {
  it.each([
    ['Android', 'app://files/'],
    ['amazon-fireos', 'app://files/'],
    ['iOS', 'memory:///data/'],
    ['browser', 'memory:///data/'],
  ])('attaches the file on %s from %s', (platform, prefix) => {
    const ctx = panel({ platform });
    emailClickedCSV(ctx, 'My IPA (RED VEXO) 2024-3-5.csv', 'RED');
    expect(ctx.email.last?.attachment).toBe(`${prefix}My IPA (RED VEXO) 2024-3-5.csv`);
  });

  it('opens without a recipient when the colour has no address', () => {
    const ctx = panel();
    ctx.working.set(keys.emailAddress('RED'), '');
    emailClickedCSV(ctx, 'My IPA (RED VEXO) 2024-3-5.csv', 'RED');
    expect(ctx.email.last?.to).toBeUndefined();
  });

  it('escapes the template link in the body', () => {
    const ctx = panel();
    ctx.config = { ...ctx.config, templateLinkURL: 'https://t.test/?a=1&b=<2>' };
    emailClickedCSV(ctx, 'x.csv', 'RED');
    expect(ctx.email.last?.body).toContain('(https://t.test/?a=1&amp;b=&lt;2&gt;)');
  });
});

describe('e-mailing the current log of a colour', () => {
  const SNAPSHOT = JSON.stringify({
    Color: 'RED•HD', caldisplayFerm: '12.3', displayFermunits: '°P', uncaldisplayTemp: 20.5, displayTempunits: '°C',
    displaytimeStamp: '3/5/2024, 2:30:00 PM',
  });

  function current(): TestContext {
    const ctx = panel();
    ctx.working.set(keys.localCSVfileName('RED•HD'), 'My IPA (RED•HD VEXO) 2024-3-5.csv');
    ctx.working.set(keys.beerName('RED•HD'), 'My IPA,12');
    ctx.working.set(keys.emailAddress('RED•HD'), 'me@brew.test');
    ctx.working.set(keys.vexoObject('RED•HD'), SNAPSHOT);
    ctx.working.set(keys.docLongURL('RED•HD'), 'https://docs.test/d/abc?x=1&y=2');
    return ctx;
  }

  it('attaches the current CSV log with the last reading and the cloud document', () => {
    const ctx = current();
    emailCurrentCSV(ctx, 'RED•HD');
    expect(ctx.email.drafts).toEqual([{
      to: 'me@brew.test',
      subject: 'Vexo Hydrometer Log for My IPA (RED•HD VEXO)',
      isHtml: true,
      attachment: 'app://files/My IPA (RED•HD VEXO) 2024-3-5.csv',
      body: '<p>Attached CSV file can be viewed in Excel, Google Sheets, and directly in web browsers.</p>'
        + '<h2>Last Reading</h2><h3>Gravity: 12.3°P</h3><h3> Temperature: 20.5°C</h3><h3>3/5/2024, 2:30:00 PM</h3>'
        + '<p>You may also view the data directly in the cloud if cloud logging was enabled: '
        + '<a href="https://docs.test/d/abc?x=1&amp;y=2">https://docs.test/d/abc?x=1&amp;y=2</a> '
        + `Or use our Google Sheets template (${TEMPLATE}) to import your CSV data into a pre-formatted spreadsheet. `
        + 'Works only with the laptop/desktop version of Google Sheets.</p>',
    }]);
  });

  it.each([
    ['missing', null],
    ['empty', ''],
  ])('leaves out the cloud words and link when the document link is %s', (_, url) => {
    const ctx = current();
    if (url === null) ctx.working.map.delete(keys.docLongURL('RED•HD'));
    else ctx.working.set(keys.docLongURL('RED•HD'), url);
    emailCurrentCSV(ctx, 'RED•HD');
    const body = ctx.email.last?.body ?? '';
    expect(body).not.toContain('cloud');
    expect(body).not.toContain('<a');
    expect(body).toContain(`<h3>3/5/2024, 2:30:00 PM</h3><p>Or use our Google Sheets template (${TEMPLATE}) to import`);
  });

  it('never links a document address that is not a web address', () => {
    const ctx = current();
    ctx.working.set(keys.docLongURL('RED•HD'), 'javascript:alert(1)');
    emailCurrentCSV(ctx, 'RED•HD');
    expect(ctx.email.last?.body).not.toContain('<a');
    expect(ctx.email.last?.body).toContain('enabled: javascript:alert(1) Or use');
  });

  it('escapes beer name, readings and time in the body', () => {
    const ctx = current();
    ctx.working.set(keys.vexoObject('RED•HD'), JSON.stringify({
      caldisplayFerm: '<b>1.050</b>', displayFermunits: '', uncaldisplayTemp: '"68"', displayTempunits: '°F', displaytimeStamp: "it's & now",
    }));
    emailCurrentCSV(ctx, 'RED•HD');
    expect(ctx.email.last?.body).toContain('<h3>Gravity: &lt;b&gt;1.050&lt;/b&gt;</h3><h3> Temperature: &quot;68&quot;°F</h3><h3>it&#39;s &amp; now</h3>');
  });

  it.each([
    ['no beer name stored', null, 'Vexo Hydrometer Log for Untitled (RED•HD VEXO)'],
    ['an empty beer name', '', 'Vexo Hydrometer Log for  (RED•HD VEXO)'],
    ['a plain beer name', 'Stout', 'Vexo Hydrometer Log for Stout (RED•HD VEXO)'],
  ])('names the subject after the beer with %s', (_, beer, subject) => {
    const ctx = current();
    if (beer === null) ctx.working.map.delete(keys.beerName('RED•HD'));
    else ctx.working.set(keys.beerName('RED•HD'), beer);
    ctx.working.set(keys.emailAddress('RED•HD'), '');
    emailCurrentCSV(ctx, 'RED•HD');
    expect(ctx.email.last?.subject).toBe(subject);
    expect(ctx.email.last?.to).toBeUndefined();
  });

  it('on iOS attaches the file from the data directory', () => {
    const ctx = current();
    ctx.device = { ...ctx.device, platform: 'iOS' };
    emailCurrentCSV(ctx, 'RED•HD');
    expect(ctx.email.last?.attachment).toBe('memory:///data/My IPA (RED•HD VEXO) 2024-3-5.csv');
  });

  it.each([['no', null], ['an ended', 'not logging']])('opens nothing for a colour with %s log', (_, name) => {
    const ctx = current();
    if (name === null) ctx.working.map.delete(keys.localCSVfileName('RED•HD'));
    else ctx.working.set(keys.localCSVfileName('RED•HD'), name);
    emailCurrentCSV(ctx, 'RED•HD');
    expect(ctx.email.drafts).toEqual([]);
    expect(ctx.console.lines).toEqual(['No current CSV log for RED•HD']);
  });
});

describe('what the Files panel says of each log', () => {
  const IPA = 'My IPA (RED VEXO) 2024-3-5.csv';
  const STOUT = 'Stout (BLACK VEXO) 2024-11-30.csv';
  const HEADER = 'Timestamp,Timepoint,SG,Temp,Color,Beer,Comment\n';
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  const details = (ctx: TestContext) =>
    [...ctx.doc.querySelectorAll<HTMLElement>('#filelist li')].map((li) => ({
      line: li.querySelector('.file-details')?.textContent,
      running: !li.querySelector<HTMLElement>('.file-running')!.hidden,
    }));

  it('gives each entry its date, size and rows, marks the one running, and reads them again when the panel opens', async () => {
    const ctx = panel();
    // A remark with a line break is one row: the line feed sits inside its quotes.
    ctx.files.seed(IPA, `${HEADER}3/5/2024,45356.6,1.0500,68.0,RED,My IPA,"two\nlines"\n`);
    ctx.working.set(keys.localCSVfileName('RED'), IPA);
    ctx.lifecycle.onDeviceReady(() => undefined);
    ctx.working.set(keys.listOfCSVFiles, `${IPA},${STOUT}`);
    pageLoad(ctx);
    await settle();
    expect(details(ctx)).toEqual([
      { line: '3/5/2024 · 99 B · 1 row', running: true },
      { line: '11/30/2024 · File not found on this device', running: false },
    ]);

    ctx.files.seed(STOUT, HEADER + 'x\n'.repeat(700));
    ctx.working.set(keys.localCSVfileName('RED'), 'not logging');
    ctx.ui.openPanel('right');
    await settle();
    expect(details(ctx)).toEqual([
      { line: '3/5/2024 · 99 B · 1 row', running: false },
      { line: '11/30/2024 · 1.4 kB · 700 rows', running: false },
    ]);
  });

  it.each([
    ['the file downloaded and the draft opened', { how: 'downloaded', attached: true }, 'Downloaded "My IPA (RED VEXO) 2024-3-5.csv". Attach it to the e-mail draft that opens now.'],
    ['a draft without the file', { how: 'drafted', attached: false }, '"My IPA (RED VEXO) 2024-3-5.csv" could not be read: the e-mail draft opens without it.'],
    ['nothing opened', { how: 'failed', attached: false }, 'Could not open an e-mail draft or the share sheet on this device.'],
    ['the share sheet', { how: 'shared', attached: true }, undefined],
    ['the share sheet closed', { how: 'cancelled', attached: true }, undefined],
  ] as const)('a tap says what became of it where the browser shows nothing: %s', async (_, outcome, said) => {
    const ctx = panel();
    ctx.email.outcome = outcome;
    renderFileList(ctx, [IPA]);
    (ctx.doc.querySelector('#filelist li a') as HTMLElement).click();
    await settle();
    expect(ctx.ui.toasts.map((t) => t.options.text)).toEqual(said === undefined ? [] : [said]);
  });
});
