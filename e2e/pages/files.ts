import { webEmailComposer } from '../../src/platform/web/email.js';
import { opfsFileService } from '../../src/platform/web/files.js';

// The private file system service and the browser composer on a page of their own, for the browser tests.
declare global {
  interface Window {
    files: { opfsFileService: typeof opfsFileService; webEmailComposer: typeof webEmailComposer };
  }
}

window.files = { opfsFileService, webEmailComposer };
