// Route names and the page titles of the top bar.

export type RouteName =
  | 'home' | 'activities' | 'create' | 'workbench' | 'file' | 'records' | 'points' | 'me' | 'detail' | 'join'
  | 'benefits' | 'trash' | 'points-log' | 'rank' | 'sheets' | 'sheet' | 'share' | 'messages' | 'feedback' | 'settings';

export const TITLES: Readonly<Record<RouteName, string>> = Object.freeze({
  home: '首页',
  activities: '活动',
  create: '新建活动',
  workbench: '工作台',
  file: '表格',
  records: '活动',
  points: '积分',
  me: '我的',
  detail: '活动详情',
  join: '参与活动',
  benefits: '我的权益',
  trash: '回收站',
  'points-log': '积分明细',
  rank: '积分排行榜',
  sheets: '表格中心',
  sheet: '表格',
  share: '共享表格',
  messages: '我的消息',
  feedback: '意见反馈',
  settings: '设置',
});

/** True for a key of TITLES; own keys only, so "constructor" or "__proto__" in a hash is no route. */
export function isRouteName(name: string): name is RouteName {
  return Object.prototype.hasOwnProperty.call(TITLES, name);
}

export function titleOf(name: string): string {
  return isRouteName(name) ? TITLES[name] : '首页';
}
