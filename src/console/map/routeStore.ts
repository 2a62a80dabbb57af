// The route review's choices, kept while the console screen lasts: switching tabs unmounts the map tab
// but keeps the chosen courier, the loaded routes and the day last seen. One per signed-in user.
import type { RouteRecordView } from './mapTabModel';

export interface RouteReview {
  userId: number;
  selectedId: number | null;
  routes: RouteRecordView[];
  /** Lima's day at the last look at the clock. */
  lastSeen: string;
}

let kept: RouteReview | null = null;

export function keptReview(userId: number, today: string): RouteReview {
  if (kept?.userId !== userId) kept = { userId, selectedId: null, routes: [], lastSeen: today };
  return kept;
}

export function keepReview(review: RouteReview): void {
  kept = review;
}
