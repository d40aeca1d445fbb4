// The ten scene templates a new sheet is made from, in the order of the scene buttons.
import type { Column, Scene } from './types.ts';

/**
 * The short form in which the templates below write a column. Leaving out an optional member picks
 * the common case: a column open to filling, not required, with no options. The function col turns
 * each spec into a full Column, so nothing in SCENES keeps this shape.
 */
interface ColSpec {
  /**
   * Cells are looked up by this key, so it must be unique within one template; two columns with
   * one key would read the same cell. Across templates keys repeat freely, as name, note and state
   * do.
   */
  key: string;
  name: string;
  /**
   * A plain string, so the compiler does not catch a misspelt type. In the column statistics such
   * a type would get no distribution and no sum, just a count of distinct texts.
   */
  type: string;
  width: number;
  required?: boolean;
  /**
   * Worded as a negative so that a spec without it yields fill true. The note column of roster
   * sets it and gets fill false; the note column of signup leaves it out and stays fillable.
   */
  fillOff?: boolean;
  /**
   * In the templates below, the select columns carry this and no other type does.
   */
  options?: string[];
}

/**
 * Expands a spec into a Column with every field set, so readers need no checks for missing ones.
 * For example, the note column of stock, with width 140 and fillOff, becomes fill false, required
 * false, note '' and options [].
 */
function col(s: ColSpec): Column {
  // The options array is copied, so the column does not share it with the spec it came from.
  return {
    key: s.key,
    name: s.name,
    type: s.type,
    width: s.width,
    fill: !s.fillOff,
    required: !!s.required,
    note: '',
    options: s.options ? [...s.options] : [],
  };
}

/**
 * Five strings stand side by side in the parameters, so swapping two of them still compiles; keep
 * to key, name, icon, color, desc. Columns come out in the order of cols.
 */
function scene(key: string, name: string, icon: string, color: string, desc: string, cols: ColSpec[]): Scene {
  return { key, name, icon, color, desc, columns: cols.map(col) };
}

/**
 * Built once when the module loads. The readonly type guards just the outer list: a scene's
 * columns and their options can still be changed, so code that wants columns for a sheet should
 * take them from sceneColumns. A new template needs a key of its own, because the index below
 * keeps the last scene of any duplicates and the earlier one could no longer be found.
 */
export const SCENES: readonly Scene[] = [
  scene('roster', '社团成员名册', '👥', '#4f7cff', '姓名、学号、院系、职位、联系方式，一表管全部成员', [
    { key: 'name', name: '姓名', type: 'text', width: 110, required: true },
    { key: 'sid', name: '学号', type: 'text', width: 120 },
    { key: 'dept', name: '院系 / 班级', type: 'text', width: 150 },
    { key: 'grade', name: '年级', type: 'select', width: 90, options: ['大一', '大二', '大三', '大四', '研究生'] },
    { key: 'phone', name: '手机号', type: 'text', width: 130 },
    { key: 'role', name: '社内职务', type: 'select', width: 110, options: ['社长', '副社长', '部长', '干事', '成员'] },
    { key: 'joinAt', name: '入社时间', type: 'date', width: 120 },
    { key: 'state', name: '状态', type: 'select', width: 90, options: ['在社', '请假', '退出'] },
    { key: 'note', name: '备注', type: 'text', width: 140, fillOff: true },
  ]),
  scene('signup', '活动报名表', '🙋', '#f2913d', '发布即收集，报名场次、是否用餐都能直接分组统计', [
    { key: 'name', name: '姓名', type: 'text', width: 110, required: true },
    { key: 'sid', name: '学号', type: 'text', width: 120 },
    { key: 'phone', name: '联系方式', type: 'text', width: 130, required: true },
    { key: 'session', name: '报名场次', type: 'select', width: 120, options: ['第一场', '第二场', '全天'] },
    { key: 'meal', name: '需要用餐', type: 'check', width: 96 },
    { key: 'num', name: '同行人数', type: 'number', width: 96 },
    { key: 'note', name: '备注 / 特殊需求', type: 'text', width: 180 },
    { key: 'at', name: '报名时间', type: 'date', width: 120 },
  ]),
  scene('stock', '物资清单', '📦', '#3aa675', '数量、存放位置、状态一目了然，盘点时按分类分组核对', [
    { key: 'name', name: '物品名称', type: 'text', width: 140, required: true },
    { key: 'cat', name: '分类', type: 'select', width: 110, options: ['宣传物料', '活动道具', '办公用品', '电子设备', '其他'] },
    { key: 'qty', name: '数量', type: 'number', width: 80 },
    { key: 'unit', name: '单位', type: 'text', width: 70 },
    { key: 'place', name: '存放位置', type: 'text', width: 140 },
    { key: 'owner', name: '负责人', type: 'text', width: 100 },
    { key: 'state', name: '状态', type: 'select', width: 100, options: ['完好', '待维修', '已报废'] },
    { key: 'note', name: '备注', type: 'text', width: 140, fillOff: true },
  ]),
  scene('duty', '值班排班表', '🗓\uFE0F', '#7b61ff', '按时段排人，谁哪天值、做完没做完都能勾', [
    { key: 'date', name: '日期', type: 'date', width: 110, required: true },
    { key: 'slot', name: '时段', type: 'select', width: 120, options: ['上午', '下午', '晚间'] },
    { key: 'who', name: '值班人', type: 'text', width: 100, required: true },
    { key: 'phone', name: '联系电话', type: 'text', width: 130 },
    { key: 'place', name: '地点', type: 'text', width: 120 },
    { key: 'task', name: '值班事项', type: 'text', width: 180 },
    { key: 'done', name: '已完成', type: 'check', width: 86 },
  ]),
  scene('budget', '经费台账', '💰', '#e05c5c', '收支分列记，合计自动算，报销对账不再翻聊天记录', [
    { key: 'date', name: '日期', type: 'date', width: 110, required: true },
    { key: 'item', name: '事项', type: 'text', width: 180, required: true },
    { key: 'cat', name: '类别', type: 'select', width: 110, options: ['场地', '物料', '餐饮', '交通', '奖品', '其他'] },
    { key: 'income', name: '收入', type: 'number', width: 96 },
    { key: 'cost', name: '支出', type: 'number', width: 96 },
    { key: 'who', name: '经办人', type: 'text', width: 90 },
    { key: 'bill', name: '票据号', type: 'text', width: 120 },
    { key: 'note', name: '备注', type: 'text', width: 150 },
  ]),
  scene('meeting', '会议记录', '📝', '#2b8fd6', '议题、决议、负责人和截止时间，会后待办不丢', [
    { key: 'date', name: '日期', type: 'date', width: 110, required: true },
    { key: 'topic', name: '议题', type: 'text', width: 180, required: true },
    { key: 'host', name: '主持', type: 'text', width: 90 },
    { key: 'join', name: '参会人', type: 'text', width: 180 },
    { key: 'decide', name: '决议', type: 'long', width: 220 },
    { key: 'owner', name: '负责人', type: 'text', width: 100 },
    { key: 'due', name: '截止时间', type: 'date', width: 110 },
    { key: 'state', name: '状态', type: 'select', width: 96, options: ['待办', '进行中', '已完成'] },
  ]),
  scene('review', '评优评分表', '🏅', '#c08a2e', '多项打分自动加总，按总分排序直接出名次', [
    { key: 'name', name: '候选人', type: 'text', width: 110, required: true },
    { key: 's1', name: '思想', type: 'rating', width: 96 },
    { key: 's2', name: '学习', type: 'rating', width: 96 },
    { key: 's3', name: '工作', type: 'rating', width: 96 },
    { key: 's4', name: '纪律', type: 'rating', width: 96 },
    { key: 'total', name: '总分', type: 'number', width: 90 },
    { key: 'comment', name: '评语', type: 'long', width: 220, fillOff: true },
  ]),
  scene('checkin', '活动签到表', '✅', '#0f9d8c', '现场扫链接就能签到，谁到了谁没到一眼看完', [
    { key: 'name', name: '姓名', type: 'text', width: 110, required: true },
    { key: 'sid', name: '学号', type: 'text', width: 120 },
    { key: 'phone', name: '联系方式', type: 'text', width: 130 },
    { key: 'way', name: '签到方式', type: 'select', width: 110, options: ['扫码', '现场登记', '代签'] },
    { key: 'at', name: '签到时间', type: 'date', width: 120 },
    { key: 'note', name: '备注', type: 'text', width: 140, fillOff: true },
  ]),
  scene('feedback', '意见收集', '💬', '#8a6fd1', '匿名也能填，类型分组看哪类问题最多', [
    { key: 'who', name: '反馈人', type: 'text', width: 100 },
    { key: 'type', name: '类型', type: 'select', width: 110, options: ['活动建议', '场地设备', '成员管理', '经费', '其他'] },
    { key: 'content', name: '内容', type: 'long', width: 260, required: true },
    { key: 'state', name: '处理状态', type: 'select', width: 100, options: ['待处理', '处理中', '已回复'] },
    { key: 'reply', name: '回复', type: 'long', width: 200, fillOff: true },
    { key: 'at', name: '提交时间', type: 'date', width: 120 },
  ]),
  scene('blank', '空白表格', '➕', '#6b7280', '自己定列，从零开始', [
    { key: 'c1', name: '名称', type: 'text', width: 160 },
    { key: 'c2', name: '说明', type: 'text', width: 200 },
    { key: 'c3', name: '数量', type: 'number', width: 90 },
    { key: 'c4', name: '状态', type: 'select', width: 110, options: ['未开始', '进行中', '已完成'] },
  ]),
];

/**
 * Holds the same Scene objects as SCENES, not copies. A Map rather than a plain object, so a key
 * such as 'constructor' finds nothing instead of an inherited member. It is filled at load time
 * and therefore has to stand after SCENES.
 */
const BY_KEY = new Map(SCENES.map((s) => [s.key, s]));

/** The scene with that key, or undefined. */
export function sceneOf(key: unknown): Scene | undefined {
  // The parameter is unknown so that callers can pass a raw value: a number, null or an object
  // gives undefined here without a lookup or an exception.
  return typeof key === 'string' ? BY_KEY.get(key) : undefined;
}

/** A deep copy of a scene's columns. */
export function sceneColumns(key: string): Column[] {
  // The spread alone would still share the options array, and adding an option in one sheet would
  // then change the template and each sheet made from it later. An unknown key gives an empty
  // list, not the columns of blank. For 'duty' each call returns seven new column objects.
  return (sceneOf(key)?.columns ?? []).map((c) => ({ ...c, options: [...c.options] }));
}
