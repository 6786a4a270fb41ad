import type { FeedAlert, FeedPoint } from '../../formats/kiosk-feed.js';
import type { HomeFeed } from '../feed.js';

/** A home feed that keeps what it was handed, for assertions. */
export class RecordingFeed implements HomeFeed {
  readonly points: FeedPoint[] = [];
  readonly alerts: FeedAlert[] = [];
  point(point: FeedPoint): void {
    this.points.push(point);
  }
  alert(alert: FeedAlert): void {
    this.alerts.push(alert);
  }
}
