import { describe, expect, it } from 'vitest';
import { sectionIds } from '../page/ids.js';
import { settingsFixture } from '../testing/settings.js';
import { helpPageOf, learnCloudService, readServiceFacts } from './cloud-service.js';

describe("the default cloud's own words", () => {
  it.each([
    ['https://vexo.example/exec', 'https://vexo.example/about/cloud-logging'],
    ['https://script.google.com/macros/s/abc/exec', 'https://script.google.com/macros/s/abc/about/cloud-logging'],
    // The companion service behind a proxy's path: its help page is under that path too.
    ['https://brewing.example/vexo/exec', 'https://brewing.example/vexo/about/cloud-logging'],
    ['https://brewing.example/vexo/exec?key=1', 'https://brewing.example/vexo/about/cloud-logging'],
    ['https://brewing.example/log', 'https://brewing.example/about/cloud-logging'],
    ['not an address', undefined],
    ['ftp://files.example/exec', undefined],
  ])('asks the help page of %s at %s', (url, page) => {
    expect(helpPageOf(url)).toBe(page);
  });

  it.each([
    ['the companion without mail', '{"service":"vexo-cloud-logging","mail":false,"links":"read-only"}', { mail: false }],
    ['the companion with mail', '{"service":"vexo-cloud-logging","mail":true}', { mail: true }],
    ['another service', '{"service":"sheets","mail":true}', undefined],
    ['a page', '<!doctype html><h1>Cloud logging</h1>', undefined],
    ['mail that is no flag', '{"service":"vexo-cloud-logging","mail":"yes"}', undefined],
    ['null', 'null', undefined],
  ])('reads %s', (_, body, facts) => {
    expect(readServiceFacts(body)).toEqual(facts);
  });

  it('rewrites the sections already drawn once the answer comes, the link of the fourth popover kept', () => {
    const ctx = settingsFixture(['RED']);
    const field = ctx.doc.getElementById(sectionIds.emailInput('RED')) as HTMLInputElement;
    const p4 = () => ctx.doc.getElementById(sectionIds.infoPopover('RED', 4))!.querySelector('.settings-popover-body p')!;
    expect(field.placeholder).toBe('Enter Gmail email here');
    learnCloudService(ctx);
    expect(ctx.http.gets.map((g) => g.request)).toEqual([
      { url: 'https://cloud.test/about/cloud-logging', headers: { accept: 'application/json' }, timeoutSeconds: 20 },
    ]);
    ctx.http.gets[0].succeed('{"service":"vexo-cloud-logging","mail":false}');
    expect(ctx.state.cloudService).toEqual({ mail: false });
    expect(field.placeholder).toBe('Enter email address here (optional)');
    expect(p4().textContent).toMatch(/^Changing the default cloud URL allows you to run the companion logging service on a computer of your own\. See more information at example\.test\/cloud-app$/);
    expect(p4().querySelector('a')?.getAttribute('href')).toBe('https://example.test/cloud-app');
  });

  it('keeps the words as they are when the help page cannot be reached', () => {
    const ctx = settingsFixture(['RED']);
    learnCloudService(ctx);
    ctx.http.gets[0].fail({ status: 0, message: 'offline', url: ctx.http.gets[0].request.url });
    expect(ctx.state.cloudService).toBeUndefined();
    expect((ctx.doc.getElementById(sectionIds.emailInput('RED')) as HTMLInputElement).placeholder).toBe('Enter Gmail email here');
  });
});
