// `npm start`: install what is missing, build the page, serve it with the companion service.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { ensureDependencies, root, runLocal } from './setup.mjs';

ensureDependencies();

const built = runLocal('vite', ['build']);
if (built !== 0) {
  console.error('Building the page failed.');
  process.exit(built);
}

const service = spawn(join(root, 'node_modules', '.bin', 'tsx'), [join(root, 'server', 'main.ts')], {
  cwd: root,
  stdio: 'inherit',
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => service.kill(signal));
service.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
