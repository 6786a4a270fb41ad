import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { fileNames, fileText, recordShareSheet, sharedSheets } from './app-helpers.js';
import { openPage as openTestPage, type OpenedPage } from './harness.js';

// The private file system service and the composer on their test page, read back behind their back.
let opened: OpenedPage | undefined;
let page: Page;

afterEach(async () => {
  await opened?.close();
  opened = undefined;
});

/** Records what the composer's links were given. */
function recordClicks(): void {
  const w = window as unknown as { clicked: { href: string; download: string; blob?: string }[] };
  w.clicked = [];
  HTMLAnchorElement.prototype.click = function click(this: HTMLAnchorElement) {
    w.clicked.push({ href: this.href, download: this.download });
  };
}

async function openPage(canShareFiles = true): Promise<Page> {
  opened = await openTestPage('/e2e/files.html', {
    realClock: true,
    beforeLoad: async (p) => {
      await p.addInitScript(recordShareSheet, canShareFiles);
      await p.addInitScript(recordClicks);
    },
  });
  await opened.page.waitForFunction(() => 'files' in window);
  return opened.page;
}

describe('the private file system service', () => {
  beforeEach(async () => {
    page = await openPage();
  });

  it('appends in place, writes over from the start without shortening, and reports the length', async () => {
    const lengths = await page.evaluate(async () => {
      const files = window.files.opfsFileService();
      const lengths: number[] = [];
      for (const [text, atEnd] of [['héllo\n', true], ['wörld\n', true], ['HÉ', false]] as const) {
        const writer = await files.openWriter('log.csv');
        lengths.push(writer.length);
        if (atEnd) writer.seek(writer.length);
        await writer.write(text);
        await writer.close();
      }
      return lengths;
    });
    expect(lengths).toEqual([0, 7, 14]);
    expect(await fileText(page, 'log.csv')).toBe('HÉllo\nwörld\n');
  });

  it('keeps appends asked for at once in the order asked', async () => {
    await page.evaluate(async () => {
      const files = window.files.opfsFileService();
      await Promise.all(['a', 'b', 'c', 'd', 'e', 'f'].map(async (t) => {
        const writer = await files.openWriter('quick.csv');
        writer.seek(writer.length);
        await writer.write(`${t}\n`);
        await writer.close();
      }));
    });
    expect(await fileText(page, 'quick.csv')).toBe('a\nb\nc\nd\ne\nf\n');
  });

  it('refuses names that would leave the directory and creates nothing', async () => {
    const codes = await page.evaluate(async () => {
      const files = window.files.opfsFileService();
      const codes: string[] = [];
      for (const name of ['../x.csv', 'a/b.csv', 'a\\b.csv', '..']) {
        await files.openWriter(name).then(() => codes.push('opened'), (e: { code: string }) => codes.push(e.code));
      }
      await files.read('missing.csv').catch((e: { code: string }) => codes.push(e.code));
      return codes;
    });
    expect(codes).toEqual(['SECURITY_ERR', 'SECURITY_ERR', 'SECURITY_ERR', 'SECURITY_ERR', 'NOT_FOUND_ERR']);
    expect(await fileNames(page)).toEqual([]);
  });
});

describe('the browser composer', () => {
  const draft = {
    to: 'me@brew.test',
    subject: 'Vexo Hydrometer Log for My IPA (RED VEXO)',
    body: '<p>Attached CSV file.</p><h2>Last Reading</h2><h3>Gravity: 1.050</h3><p>Link: <a href="https://d.test/x?a=1&amp;b=2">https://d.test/x?a=1&amp;b=2</a></p>',
    isHtml: true,
    attachment: 'opfs:///My IPA (RED VEXO) 2024-3-5.csv',
  };

  async function seedAndOpen(p: Page): Promise<void> {
    await p.evaluate(async (d) => {
      const files = window.files.opfsFileService();
      const writer = await files.openWriter('My IPA (RED VEXO) 2024-3-5.csv');
      await writer.write('Timestamp,Timepoint,SG,Temp,Color,Beer,Comment\n');
      await writer.close();
      window.files.webEmailComposer(files, { document, navigator, console, setTimeout: window.setTimeout.bind(window) }).open(d);
    }, draft);
  }

  it('shares the CSV file with subject and the body as text where files can be shared', async () => {
    page = await openPage(true);
    await seedAndOpen(page);
    await expect.poll(async () => (await sharedSheets(page)).length).toBeGreaterThan(0);
    expect(await sharedSheets(page)).toEqual([{
      title: draft.subject,
      text: 'To: me@brew.test\n\nAttached CSV file.\n\nLast Reading\n\nGravity: 1.050\n\nLink: https://d.test/x?a=1&b=2',
      files: [{ name: 'My IPA (RED VEXO) 2024-3-5.csv', type: 'text/csv', text: 'Timestamp,Timepoint,SG,Temp,Color,Beer,Comment\n' }],
    }]);
  });

  it('elsewhere downloads the attachment and opens a mailto: draft', async () => {
    page = await openPage(false);
    await seedAndOpen(page);
    await page.waitForFunction(() => (window as unknown as { clicked: unknown[] }).clicked.length > 1);
    const clicked = await page.evaluate(() => (window as unknown as { clicked: { href: string; download: string }[] }).clicked);
    expect(clicked[0]).toMatchObject({ download: 'My IPA (RED VEXO) 2024-3-5.csv' });
    expect(clicked[0].href).toMatch(/^blob:/);
    const mail = new URL(clicked[1].href);
    expect(mail.protocol).toBe('mailto:');
    expect(decodeURIComponent(mail.pathname)).toBe('me@brew.test');
    expect(mail.searchParams.get('subject')).toBe(draft.subject);
    expect(mail.searchParams.get('body')).toBe('Attached CSV file.\n\nLast Reading\n\nGravity: 1.050\n\nLink: https://d.test/x?a=1&b=2');
  });
});
