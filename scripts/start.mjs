// `npm start`: install what is missing, build the page and the service when their sources changed, then run
// the built service with plain Node (no TypeScript loader beside it).
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { prepare, SERVICE_ENTRY } from './prepare.mjs';
import { root } from './setup.mjs';

if (!(await prepare())) process.exit(1);

console.log('Starting the service...');
const service = spawn(process.execPath, [SERVICE_ENTRY], {
  cwd: root,
  stdio: ['inherit', 'pipe', 'inherit'],
});

/** What the page query offers when the radio is the simulator, shown beside the address. */
function simulatorHint(address) {
  return [
    `  Simulated hydrometers: ${address}?sim=RED,BLUE-HD&speed=60`,
    '    sim=    the hydrometers in range (colours, -HD for the high-resolution model, none for none)',
    '    speed=  simulated seconds per real second (3600: a fermentation goes by in minutes)',
    '    seed=   another pattern of signal and timing noise',
    '  Stop with Ctrl-C.',
  ].join('\n');
}

createInterface({ input: service.stdout }).on('line', (line) => {
  console.log(line);
  const served = /is served at (\S+)/.exec(line);
  if (served && !process.env.RADIO) console.log(simulatorHint(served[1]));
});

let stopping = false;
function stop(signal) {
  if (stopping) return;
  stopping = true;
  service.kill(signal);
  // The service closes its connections within two seconds; never wait on it for good.
  setTimeout(() => service.kill('SIGKILL'), 5000).unref();
}
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => stop(signal));
// npm may be ended without passing the signal on (a kill -9, a closed terminal): the service goes too.
const parent = process.ppid;
setInterval(() => {
  if (process.ppid !== parent) stop('SIGTERM');
}, 1000).unref();
service.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
