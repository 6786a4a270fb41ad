import { afterEach, describe, expect, it } from 'vitest';
import { Road, travelRoad, type Hydrometer } from './road-driver.js';

/** A standard GREEN hydrometer at 68 °F, its gravity dropping a point with every reading. */
const GREEN: Hydrometer = {
  colour: 'GREEN',
  base: 'GREEN',
  region: '1',
  uuid: 'A495BB20-C5B1-4B44-B512-1370F02D74DE',
  beacon: (k) => ({ major: 68, minor: 1050 - k }),
  logged: (k) => ({ SG: ((1050 - k) / 1000).toFixed(4), Temp: '68.0' }),
};

let road: Road | undefined;
afterEach(async () => {
  await road?.close();
  road = undefined;
});

describe('the road of a reading', () => {
  it('from the first GREEN reading to its ended log, in the stores, the files and the cloud service', async () => {
    road = await Road.open(GREEN);
    const outcome = await travelRoad(road, 'My IPA', 'brewer@example.com');
    // Start, three scheduled posts, the comment and the end.
    expect(outcome.cloud.map((r) => r.Comment)).toEqual(['', '', '', '', 'dry hopped, 2 oz', 'End of log']);
    expect(outcome.rows.map((r) => r.Comment)).toEqual(['', '', '', 'dry hopped, 2 oz']);
  });
});
