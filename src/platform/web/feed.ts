import type { HomeFeed } from '../feed.js';

/** The feed of a page with no service of the home behind it: the browser's and the phone's. */
export const noHomeFeed: HomeFeed = {
  point: () => undefined,
  alert: () => undefined,
};
