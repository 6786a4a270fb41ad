import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { TestContext } from '../testing/context.js';
import { byId, dashboardContext } from '../testing/dashboard.js';
import { cardIds } from '../page/ids.js';
import {
  clearStatuses,
  CLOUD_ERROR,
  setCloudStatusDone,
  setCloudStatusError,
  setCloudStatusLink,
  setDeviceStatusShare,
} from './status.js';

const C = 'ORANGE•HD';
let ctx: TestContext;

beforeEach(() => {
  ctx = dashboardContext();
  for (const id of [cardIds.cloudStatus(C), cardIds.deviceStatus(C)]) {
    const span = ctx.doc.createElement('span');
    span.id = id;
    ctx.doc.body.append(span);
  }
});

const cloud = () => byId(ctx, cardIds.cloudStatus(C));
const device = () => byId(ctx, cardIds.deviceStatus(C));

function icons(root: Element): [string, string][] {
  return Array.from(root.querySelectorAll('i'), (i) => [i.textContent ?? '', (i as HTMLElement).style.fontSize]);
}

describe('cloud status', () => {
  it.each(['https://docs.test/d/1?x=1&y=2', 'http://docs.test/d/2'])('links %s outside the app', (url) => {
    setCloudStatusLink(ctx, C, url, 'cloud_done');
    const link = cloud().querySelector('a')!;
    expect(link.getAttribute('href')).toBe(url);
    expect(link.getAttribute('target')).toBe('_blank');
    expect(link.classList.contains('external')).toBe(true);
    expect(link.firstChild!.textContent).toBe('\u00a0');
    expect(icons(link)).toEqual([['cloud_done', '15px']]);
    expect(link.lastElementChild!.id).toBe(cardIds.cloudMinutes(C));
  });

  it.each(['javascript:alert(1)', 'data:text/html,<b>x</b>', 'not a url', ''])('makes no link of %j', (url) => {
    setCloudStatusLink(ctx, C, url, 'cloud');
    expect(cloud().querySelector('a')).toBeNull();
    expect(cloud().querySelector('[href]')).toBeNull();
    expect(icons(cloud())).toEqual([['cloud', '15px']]);
    expect(ctx.doc.getElementById(cardIds.cloudMinutes(C))).not.toBeNull();
  });

  it('shows the done icon without a link, and the error as plain text without the minutes', () => {
    setCloudStatusDone(ctx, C);
    expect(cloud().querySelector('a')).toBeNull();
    expect(icons(cloud())).toEqual([['cloud_done', '15px']]);
    expect(ctx.doc.getElementById(cardIds.cloudMinutes(C))).not.toBeNull();
    setCloudStatusError(ctx, C);
    expect(cloud().textContent).toBe(CLOUD_ERROR);
    expect(cloud().children).toHaveLength(0);
    expect(ctx.doc.getElementById(cardIds.cloudMinutes(C))).toBeNull();
  });
});

describe('device status', () => {
  it('shows the share link, and each tap opens the composer once however often it was set', () => {
    const onTap = vi.fn();
    setDeviceStatusShare(ctx, C, onTap);
    setDeviceStatusShare(ctx, C, onTap);
    setDeviceStatusShare(ctx, C, onTap);
    expect(device().textContent).toBe('| share\u00a0share');
    expect(icons(device())).toEqual([['share', '15px']]);
    device().querySelector('a')!.click();
    expect(onTap).toHaveBeenCalledTimes(1);
    device().querySelector('a')!.click();
    expect(onTap).toHaveBeenCalledTimes(2);
  });

  it('keeps a failing tap on the console', () => {
    setDeviceStatusShare(ctx, C, () => {
      throw new Error('no composer');
    });
    expect(() => device().querySelector('a')!.click()).not.toThrow();
    expect(ctx.console.warnings.join('\n')).toContain('no composer');
  });
});

describe('clearStatuses', () => {
  it('empties both statuses', () => {
    setCloudStatusLink(ctx, C, 'https://docs.test/d/1', 'cloud');
    setDeviceStatusShare(ctx, C, () => undefined);
    clearStatuses(ctx, C);
    expect(cloud().childNodes).toHaveLength(0);
    expect(device().childNodes).toHaveLength(0);
  });

  it('does nothing for a colour without a card', () => {
    expect(() => {
      clearStatuses(ctx, 'RED');
      setCloudStatusLink(ctx, 'RED', 'https://docs.test', 'cloud');
      setCloudStatusDone(ctx, 'RED');
      setCloudStatusError(ctx, 'RED');
      setDeviceStatusShare(ctx, 'RED', () => undefined);
    }).not.toThrow();
  });
});
