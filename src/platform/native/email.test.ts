// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { EmailDraft } from '../email.js';
import { RecordingConsole } from '../memory/console.js';
import { MemoryDisk, RecordingShare } from '../memory/capacitor.js';
import { shareEmailComposer } from './email.js';

const NAME = 'My IPA (RED VEXO) 2024-3-5.csv';
const DRAFT: EmailDraft = {
  to: 'brewer@example.com',
  subject: NAME,
  body: '<p>Attached CSV file can be viewed in Excel.</p><h2>Last Reading</h2>',
  isHtml: true,
  attachment: `app://files/${NAME}`,
};

function rig() {
  const share = new RecordingShare();
  const disk = new MemoryDisk();
  const opened: string[] = [];
  const console = new RecordingConsole();
  const composer = shareEmailComposer({ share, disk, directory: 'file:///data/files/', openURL: (url) => opened.push(url), console });
  const settle = () => new Promise((go) => setTimeout(go, 0));
  return { share, disk, opened, console, composer, settle };
}

describe('e-mailing a log from the phone', () => {
  it('opens the share sheet with the CSV file, the subject and the body as text headed by the address', async () => {
    const { share, disk, opened, composer, settle } = rig();
    disk.files.set(NAME, new TextEncoder().encode('Timestamp\n'));
    composer.open(DRAFT);
    await settle();
    expect(share.shares).toEqual([
      {
        title: NAME,
        text: 'To: brewer@example.com\n\nAttached CSV file can be viewed in Excel.\n\nLast Reading',
        files: [`file:///data/files/${NAME}`],
        dialogTitle: NAME,
      },
    ]);
    expect(opened).toEqual([]);
  });

  it.each([
    ['a log that is not there', `app://files/${NAME}`],
    ['a name that leads out of the data directory', 'app://files/../shared_prefs/CapacitorStorage.xml'],
  ])('shares %s without an attachment', async (_name, attachment) => {
    const { share, disk, composer, settle } = rig();
    disk.files.set('../shared_prefs/CapacitorStorage.xml', new Uint8Array(1));
    composer.open({ ...DRAFT, to: undefined, attachment });
    await settle();
    expect(share.shares).toHaveLength(1);
    expect(share.shares[0]).not.toHaveProperty('files');
    expect(share.shares[0].text).toBe('Attached CSV file can be viewed in Excel.\n\nLast Reading');
  });

  it('leaves it at a closed share sheet, and opens an e-mail draft where the sheet fails', async () => {
    const { share, opened, console, composer, settle } = rig();
    share.answer = 'Share canceled';
    composer.open(DRAFT);
    await settle();
    expect(opened).toEqual([]);
    share.answer = 'Failed to find configured root that contains /data/files';
    composer.open(DRAFT);
    await settle();
    expect(opened).toHaveLength(1);
    const draft = new URL(opened[0]);
    expect(draft.protocol).toBe('mailto:');
    expect(draft.pathname).toBe('brewer@example.com');
    expect(draft.searchParams.get('subject')).toBe(NAME);
    expect(draft.searchParams.get('body')).toBe('Attached CSV file can be viewed in Excel.\n\nLast Reading');
    expect(console.warnings).toEqual(['share sheet: Failed to find configured root that contains /data/files']);
  });
});
