/** The default budget of posts: one greedy client beside a kiosk's sixteen hydrometers. */
import { join } from 'node:path';
import { addressOf, Client, reading, startLogs, startProcess, stopProcess } from './harness.js';

export interface BudgetFigure {
  overClientAccepted: number;
  overClientRefused: number;
  retryAfterEveryRefusal: boolean;
  kioskPosts: number;
  kioskErrors: number;
}

export async function budgetFigures(dir: string): Promise<BudgetFigure> {
  const service = await startProcess({ SQLITE_FILE: join(dir, 'budget.sqlite') });
  try {
    const beers = await startLogs([service.url], 16);
    const greedy = new Client('127.0.0.200');
    const figure: BudgetFigure = { overClientAccepted: 0, overClientRefused: 0, retryAfterEveryRefusal: true, kioskPosts: 0, kioskErrors: 0 };
    const greedyRun = (async () => {
      for (let n = 1; n <= 400; n++) {
        const answer = await greedy.post(service.url, reading(beers[0], `greedy-${n}`, n));
        if (answer.status === 200) figure.overClientAccepted++;
        else if (answer.status === 429) {
          figure.overClientRefused++;
          if (!/^\d+$/.test(String(answer.headers['retry-after']))) figure.retryAfterEveryRefusal = false;
        }
      }
    })();
    // Sixteen hydrometers of a kiosk, each posting to three slots of this service at once.
    const kiosk = await Promise.all(
      Array.from({ length: 16 }, async (_, i) => {
        const client = new Client(addressOf(i));
        try {
          return await Promise.all([0, 1, 2].map((slot) => client.post(service.url, reading(beers[i], `kiosk-${i}-${slot}`, 1))));
        } finally {
          client.close();
        }
      }),
    );
    await greedyRun;
    greedy.close();
    for (const answer of kiosk.flat()) {
      figure.kioskPosts++;
      if (answer.status !== 200) figure.kioskErrors++;
    }
    return figure;
  } finally {
    await stopProcess(service);
  }
}
