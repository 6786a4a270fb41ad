/**
 * Readers of one log in a process of their own, so that taking in their pages and CSV downloads costs
 * the bench's posting clients nothing: `node --import tsx bench/service/readers.ts URL PATH READERS MS`.
 * Each reader has its own address and asks again as soon as it is answered, the odd ones for the CSV;
 * bodies are read and let go. Prints {"served","refused","errors"} when the time is up.
 */
import { Agent, request } from 'node:http';

const [base, path, count, ms] = process.argv.slice(2);
const url = new URL(base);
const figures = { served: 0, refused: 0, errors: 0 };
const until = Date.now() + Number(ms);

function ask(agent: Agent, address: string, target: string): Promise<void> {
  return new Promise((resolve) => {
    const req = request({ host: url.hostname, port: url.port, path: target, agent, localAddress: address }, (res) => {
      res.resume();
      res.on('end', () => {
        if (res.statusCode === 200) figures.served++;
        else if (res.statusCode === 429 && /^\d+$/.test(String(res.headers['retry-after']))) figures.refused++;
        else figures.errors++;
        resolve();
      });
      res.on('error', () => {
        figures.errors++;
        resolve();
      });
    });
    req.on('error', () => {
      figures.errors++;
      resolve();
    });
    req.end();
  });
}

await Promise.all(
  Array.from({ length: Number(count) }, async (_, i) => {
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    while (Date.now() < until) await ask(agent, `127.0.9.${i + 2}`, i % 2 ? `${path}/csv` : path);
    agent.destroy();
  }),
);
console.log(JSON.stringify(figures));
