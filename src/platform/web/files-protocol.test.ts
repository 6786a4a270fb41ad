import { describe, expect, it } from 'vitest';
import { fileErrorOf } from './files-protocol.js';

describe('browser file errors', () => {
  it.each([
    ['QuotaExceededError', 'QUOTA_EXCEEDED_ERR'],
    ['NotFoundError', 'NOT_FOUND_ERR'],
    ['SecurityError', 'SECURITY_ERR'],
    ['InvalidModificationError', 'INVALID_MODIFICATION_ERR'],
    ['InvalidStateError', 'INVALID_STATE_ERR'],
    ['NoModificationAllowedError', 'UNKNOWN_ERR'],
    ['TypeError', 'UNKNOWN_ERR'],
  ])('%s becomes %s', (name, code) => {
    expect(fileErrorOf(new DOMException('it failed', name))).toEqual({ code, message: `${name}: it failed` });
  });

  it('keeps a thrown value that is no error readable', () => {
    expect(fileErrorOf('boom')).toEqual({ code: 'UNKNOWN_ERR', message: 'Error: boom' });
  });
});
