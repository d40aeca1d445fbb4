// The user centre's routes, given in the user module's record.
import type { RouteSpec } from '../core/routes.ts';

/**
 * Merges these names into the `ExtraRoutes` interface for the type checker and adds nothing at run
 * time. The keys match the names in `userRoutes` one for one; keep the two in step.
 */
declare module '../core/routes.ts' {
  interface ExtraRoutes {
    points: true;
    me: true;
    benefits: true;
    'points-log': true;
    rank: true;
    messages: true;
    feedback: true;
    settings: true;
  }
}

/**
 * In the rows with a `navParent`, `back` leads to that same parent page; `points` and `me` have
 * none and go back to `#/home`.
 */
export const userRoutes: readonly RouteSpec[] = [
  { name: 'points', title: '积分', back: '#/home', snapshot: true },
  { name: 'me', title: '我的', back: '#/home', snapshot: true },
  { name: 'benefits', title: '我的权益', back: '#/me', navParent: 'me', backButton: true },
  { name: 'points-log', title: '积分明细', back: '#/points', navParent: 'points', backButton: true, snapshot: true },
  { name: 'rank', title: '积分排行榜', back: '#/points', navParent: 'points', backButton: true, snapshot: true },
  { name: 'messages', title: '我的消息', back: '#/me', navParent: 'me', backButton: true },
  { name: 'feedback', title: '意见反馈', back: '#/me', navParent: 'me', backButton: true },
  { name: 'settings', title: '设置', back: '#/me', navParent: 'me', backButton: true },
];
