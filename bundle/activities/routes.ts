// The activity pages' routes, given in the activities module's record.
import { collId, type RouteSpec } from '../core/routes.ts';

/**
 * Declaration merging adds these names to the core interface for the type checker; nothing of it
 * exists at run time. The list below uses the same seven names.
 */
declare module '../core/routes.ts' {
  interface ExtraRoutes {
    home: true;
    activities: true;
    create: true;
    records: true;
    detail: true;
    join: true;
    trash: true;
  }
}

/**
 * The detail and join entries build their hash with collId and name activities as navParent;
 * records carries an alias.
 */
export const activityRoutes: readonly RouteSpec[] = [
  { name: 'home', title: '首页', snapshot: true },
  { name: 'activities', title: '活动', back: '#/home', snapshot: true },
  { name: 'create', title: '新建活动', back: '#/activities', backButton: true },
  { name: 'records', title: '活动', alias: 'activities' },
  { name: 'detail', title: '活动详情', hash: collId('activity'), back: '#/activities', navParent: 'activities', backButton: true },
  { name: 'join', title: '参与活动', hash: collId('join'), back: '#/activities', navParent: 'activities', backButton: true },
  { name: 'trash', title: '回收站', back: '#/home', snapshot: true },
];
