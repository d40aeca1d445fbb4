// The join page: one check-in or questionnaire shown to a participant, locked by its
// passcode, blocked outside its time, and submitted as one record (queued while offline).
import type { ApiModule } from '../core/api/types.ts';
import { isPasscodeRefused } from '../core/api/refusals.ts';
import { esc, fmtTime } from '../core/format.ts';
import { kindLabel, kindOf } from '../core/kinds.ts';
import { loading } from '../core/loading.ts';
import { viewScope, type Scope } from '../core/scope.ts';
import type { Route } from '../core/route.ts';
import { state } from '../core/state.ts';
import type { Random } from './create-checks.ts';
import type { ContentGuard } from './create-page.ts';
import {
  answersProblem,
  buildRecord,
  fieldKey,
  fieldLabel,
  geoFailText,
  isChoice,
  isPhone,
  joinBlocked,
  joinPrecheckTexts,
  optionsOf,
  type Answer,
  type JoinField,
} from './join-checks.ts';
import { badgeCls, fieldsOf, isRecord, titleOf, type ActivityItem } from './model.ts';
import { failureText } from '../core/failure.ts';
import { activityOps } from './activity-ops.ts';

/** The location module as the join page uses it. */
export interface GeoLike {
  canLocate(): boolean;
  /**
   * The reason shown when no fix can be taken; an empty one gives way to NO_GEO.
   */
  whyNot(): string;
  /**
   * A rejection is turned into its toast by geoFailText, which looks at the error's code.
   */
  locate(opts: { force?: boolean; timeout?: number }): Promise<{ lat: number; lng: number }>;
}

/**
 * One visit to one activity. viewJoin puts a new object into the shared state each time, and later
 * steps compare it by identity to tell whether their visit is still the current one. Its members
 * are changed in place, so a change shows only after a repaint.
 */
export interface JoinState {
  item: ActivityItem;
  /** Field key → answer as typed, blank ones included. */
  values: Record<string, Answer>;
  /** Multi-choice field key → option → chosen. */
  multi: Record<string, Record<string, boolean>>;
  /**
   * True from the start when the activity has no passcode; a submission refused for the passcode
   * sets it back to false.
   */
  unlocked: boolean;
  /**
   * The passcode the service accepted, sent again with the submission; empty when none was needed.
   */
  pass: string;
  /**
   * True from just before the content check until the attempt ends; it disables the button and
   * turns away a second attempt.
   */
  busy: boolean;
  /**
   * Set once the submission is accepted or queued. Nothing resets it, so another submission needs
   * a new visit.
   */
  done: boolean;
  /**
   * The service knows of an earlier participation. This only adds a note and does not stop a
   * submission.
   */
  joined: boolean;
}

export interface JoinPageDeps extends Pick<ContentGuard, 'preCheck' | 'secHighlight'> {
  api(): ApiModule | undefined;
  toast(message: string): void;
  /** The location module, when its script has loaded. */
  geo(): GeoLike | undefined;
  /** Drops one page's snapshot. */
  dropSnap(key: string): void;
  /**
   * The clock and the random source can be replaced to make time blocks and record ids
   * predictable; without them Date.now and Math.random are used.
   */
  now?: () => number;
  random?: Random;
}

const GEO_TIMEOUT_MS = 12_000;
const NO_GEO = '这个活动要校验签到范围，请在 https 页面或微信里打开';
const QUEUED = '当前没有网络，已存在本机，联网后自动提交';

interface PlaceInfo {
  name: string;
  address: string;
  radius: unknown;
  fenced: boolean;
}

/**
 * Reads a location of unknown shape. Names that are not text become empty and so drop out of the
 * place line, while the radius passes through unchecked because it is only displayed.
 */
function placeOf(item: ActivityItem): PlaceInfo {
  const loc = isRecord(item.location) ? item.location : {};
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  return { name: text(loc.name), address: text(loc.address), radius: loc.radius, fenced: !!loc.enableRadius };
}

/**
 * title and note are escaped here, but extra goes in as markup, so a caller must escape whatever
 * it puts there.
 */
function card(title: string, note: string, extra = ''): string {
  return '<section class="card cj-page cj-msg"><p class="cj-msg-title">' + esc(title) + '</p><p class="cj-hint">' + esc(note) + '</p>' + extra + '</section>';
}

/**
 * Stands above the body in every state of a visit, also when it is blocked, locked or done. The
 * meta lines are collected as plain text and escaped together at the end, so a new line must not
 * be escaped before it is added.
 */
export function joinHeadHtml(item: ActivityItem): string {
  const kind = kindOf(item);
  const place = placeOf(item);
  const meta: string[] = [
    '开始 ' + (item.startTime ? fmtTime(item.startTime) : '不限'),
    '截止 ' + (item.deadline ? fmtTime(item.deadline) : '不限'),
  ];
  // Empty parts are dropped before joining: 礼堂 and 一号楼 give "礼堂 · 一号楼", while a name alone leaves
  // no stray dot.
  const where = [place.name, place.address].filter(Boolean).join(' · ');
  if (where) meta.push('地点 ' + where);
  if (place.fenced) meta.push('签到范围 ' + String(place.radius ?? '') + ' 米内');
  const desc = typeof item.description === 'string' && item.description ? '<p class="cj-desc">' + esc(item.description) + '</p>' : '';
  return (
    '<section class="card cj-page cj-join-head">' +
    '<div class="cj-badges"><span class="badge ' + esc(badgeCls(kind)) + '">' + esc(kindLabel(item)) + '</span><span class="badge gray">数字活动</span></div>' +
    '<h2 class="cj-join-title">' + esc(titleOf(item)) + '</h2>' +
    desc +
    '<div class="cj-meta">' + meta.map((m) => '<span>' + esc(m) + '</span>').join('') + '</div>' +
    '</section>'
  );
}

/** One field: option buttons for choices, one input otherwise, painted from the answers kept. */
export function joinFieldHtml(field: JoinField, index: number, js: Pick<JoinState, 'values' | 'multi'>): string {
  // The answer checks and the record derive the key the same way, so they find what is entered
  // here; a field without a key at index 2 becomes "f2" in all of them.
  const key = fieldKey(field, index);
  const label = fieldLabel(field, index);
  const mark = field.required === true ? '<span class="j-req">*</span>' : '';
  const choice = isChoice(field);
  if (choice) {
    const opts = optionsOf(field);
    const current = js.values[key];
    const chosen = js.multi[key] ?? {};
    const buttons = opts.length
      ? opts
          .map((o) => {
            // A multi-choice is painted from its map of chosen options, a single choice from the
            // text kept in values.
            const on = choice === 'multi' ? chosen[o] === true : typeof current === 'string' && current === o;
            return (
              '<button type="button" class="j-opt' + (on ? ' on' : '') + '" data-act="j-opt" data-key="' + esc(key) + '" data-val="' + esc(o) +
              '" aria-pressed="' + (on ? 'true' : 'false') + '">' + esc(o) + '</button>'
            );
          })
          .join('')
      : '<p class="cj-hint">这个项目还没有选项</p>';
    return '<div class="field j-field"><span class="j-label">' + esc(label) + mark + '</span><div class="j-opts">' + buttons + '</div></div>';
  }
  // A type that is neither number nor phone, unknown ones included, falls back to a text input.
  const type = field.type === 'number' ? 'number' : isPhone(field) ? 'tel' : 'text';
  const v = js.values[key];
  // The position gives a plain id whatever characters the key holds. It only ties the label to the
  // input; answers are stored by data-jk.
  const id = 'jf_' + index;
  return (
    '<div class="field j-field"><label class="j-label" for="' + esc(id) + '">' + esc(label) + mark + '</label>' +
    '<input id="' + esc(id) + '" class="input" type="' + type + '" data-jk="' + esc(key) + '" autocomplete="off" value="' +
    esc(typeof v === 'string' ? v : '') + '" placeholder="' + esc('请输入' + label) + '"></div>'
  );
}

/** The page's body for the join state at this moment. */
export function joinBodyHtml(js: JoinState, now: number): string {
  const item = js.item;
  // The order of these tests decides what is seen. Done comes first, so an activity that ends
  // after the submission still shows the success card; the time block comes before the lock, so
  // nobody is asked for the passcode of an activity that cannot be filled.
  if (js.done) {
    const title = typeof item.title === 'string' && item.title ? item.title : '活动';
    return (
      '<section class="card cj-page cj-done"><div class="cj-done-mark" aria-hidden="true">✓</div><p class="cj-msg-title">提交成功</p>' +
      '<p class="cj-hint">' + esc('已记录到「' + title + '」，创建者会在活动记录里看到你的填写。') + '</p>' +
      '<div class="cj-actions"><a class="btn" href="#/home">回首页</a><a class="btn btn-primary" href="#/activities">看我的活动</a></div></section>'
    );
  }
  const block = joinBlocked(item, now);
  if (block.blocked) {
    return '<section class="card cj-page cj-blocked"><p class="cj-banner">' + esc(block.text) + '</p><p class="cj-hint">有疑问可以联系活动发起人。</p></section>';
  }
  if (!js.unlocked) {
    return (
      '<section class="card cj-page cj-lock"><p class="cj-msg-title">需要访问口令</p><p class="cj-hint">创建者给这个活动设了口令，输入正确后才能填写。</p>' +
      '<div class="cj-lock-row"><input id="joinPass" class="input" type="text" maxlength="12" autocomplete="off" placeholder="请输入口令" aria-label="访问口令">' +
      '<button id="joinPassBtn" type="button" class="btn btn-primary" data-act="join-pass">验证</button></div></section>'
    );
  }
  const fields = fieldsOf(item);
  const joined = js.joined ? '<p class="cj-banner cj-banner-soft">你已经参与过这个活动，重复提交会按活动规则处理。</p>' : '';
  const body = fields.length
    ? fields.map((f, i) => joinFieldHtml(f, i, js)).join('')
    : '<p class="cj-hint">这个活动没有收集项，点下面按钮即可签到。</p>';
  const fenced = placeOf(item).fenced ? '<p class="cj-hint">提交时会获取一次定位，用于校验是否在签到范围内（位置不保存）。</p>' : '';
  return (
    '<section class="card cj-page cj-join-form">' + joined + body +
    '<div class="cj-actions"><button id="joinSubmit" type="button" class="btn btn-primary btn-block" data-act="join-submit"' +
    (js.busy ? ' disabled' : '') + '>' + (js.busy ? '提交中…' : '提交') + '</button></div>' + fenced + '</section>'
  );
}

/**
 * viewJoin starts a visit; the other methods work on the visit in the shared state and return
 * quietly when there is none.
 */
export interface JoinPage {
  viewJoin(view: HTMLElement, route: Route, scope?: Scope): Promise<void>;
  paintJoin(): void;
  toggleJoinOption(key: string, option: string): void;
  verifyJoinPass(): Promise<void>;
  submitJoin(): Promise<void>;
  /** Input of an element carrying a field key: keeps the text, without repainting. */
  onJoinInput(el: HTMLElement): void;
}

/**
 * The last view and scope are kept in this closure, the visit in the shared state. Asynchronous
 * steps hold the visit they began with, change that object and paint through repaint, so a late
 * answer is recorded without overwriting another page.
 */
export function createJoinPage(deps: JoinPageDeps): JoinPage {
  const now = deps.now ?? (() => Date.now());
  const random = deps.random ?? Math.random;
  const ops = activityOps(deps.api);
  let joinView: HTMLElement | null = null;
  // The scope of the join page painted last; none before the first.
  let joinScope: Scope | null = null;

  const current = (): JoinState | null => state.join ?? null;
  /** The join page of this state is the page shown. */
  const shown = (js: JoinState): boolean => !!joinScope?.alive() && current() === js;

  // Replaces the whole markup, so focus and references to old elements are lost, and typed answers
  // come back only from values. It does not test whether the page is still shown; after a wait,
  // repaint is the one to call.
  function paintJoin(): void {
    const js = current();
    if (!js || !joinView) return;
    joinView.innerHTML = joinHeadHtml(js.item) + joinBodyHtml(js, now());
  }

  const repaint = (js: JoinState) => {
    if (shown(js)) paintJoin();
  };

  async function viewJoin(view: HTMLElement, route: Route, scope: Scope = viewScope()): Promise<void> {
    const coll = route.params.coll ?? '';
    const id = route.params.id ?? '';
    joinView = view;
    joinScope = scope;
    if (!coll || !id) {
      view.innerHTML = card('活动链接不完整', '链接里缺少活动编号，请重新扫码或从活动列表进入');
      return;
    }
    if (coll !== 'custom' && coll !== 'relay') {
      view.innerHTML = card('这个活动暂不支持在网页参与', '抽奖 / 转盘请在微信小程序里参与');
      return;
    }
    const api = deps.api();
    if (!api) {
      view.innerHTML = card('活动读不到', '请稍后重试');
      return;
    }
    loading();
    const res = await ops.get(coll, id);
    // The page may have been left during the wait; stopping here keeps both the view and the join
    // state of whatever came next.
    if (!scope.alive()) return;
    if (!res.ok) {
      view.innerHTML = card('活动读不到', failureText(res, { failed: '请稍后重试' }));
      return;
    }
    const item = res.data;
    if (!item) {
      view.innerHTML = card('活动不存在或已删除', '', '<div class="cj-actions"><a class="btn" href="#/home">回首页</a></div>');
      return;
    }
    // The submission, its passcode check and a check-in's customId all name the activity by the id asked for (the adapter puts it where the service left it out).
    const multi: JoinState['multi'] = {};
    fieldsOf(item).forEach((f, i) => {
      if (isChoice(f) === 'multi') multi[fieldKey(f, i)] = {};
    });
    const js: JoinState = { item, values: {}, multi, unlocked: !item.passcodeEnabled, pass: '', busy: false, done: false, joined: false };
    state.join = js;
    // Painted before the participation lookup, so the form need not wait for it; the note comes
    // with a second paint.
    paintJoin();

    const seen = await ops.joined(coll, id);
    // A newer visit has put its own object in place, and this answer is not for it. A failed
    // lookup is dropped without a message, since it would only have added a note.
    if (current() !== js || !seen.ok) return;
    if (seen.data) {
      js.joined = true;
      repaint(js);
    }
  }

  function toggleJoinOption(key: string, option: string): void {
    const js = current();
    if (!js) return;
    const fields = fieldsOf(js.item);
    // The button carries only a key, so the field is searched for to learn its kind. An unknown
    // key changes nothing, and of two fields with the same key the first is used.
    const index = fields.findIndex((f, i) => fieldKey(f, i) === key);
    if (index < 0) return;
    const field = fields[index]!;
    const choice = isChoice(field);
    if (choice === 'multi') {
      const chosen = (js.multi[key] ??= {});
      chosen[option] = !chosen[option];
      // Rebuilt from the options, so the list follows their order and not that of the clicks: with
      // 辣, 葱, 蒜, choosing 蒜 and then 辣 stores 辣, 蒜. Clearing the last one leaves an empty list,
      // which counts as unanswered.
      js.values[key] = optionsOf(field).filter((o) => chosen[o] === true);
    } else {
      // Choosing the current option again clears it: M, then M once more, stores an empty text.
      js.values[key] = js.values[key] === option ? '' : option;
    }
    repaint(js);
  }

  function onJoinInput(el: HTMLElement): void {
    const js = current();
    const key = el.getAttribute('data-jk');
    if (!js || key === null || !shown(js)) return;
    // Painting here would replace the input under the cursor on every keystroke.
    js.values[key] = (el as HTMLInputElement).value ?? '';
  }

  async function verifyJoinPass(): Promise<void> {
    const js = current();
    const api = deps.api();
    if (!js || !api || !joinView) return;
    const field = joinView.querySelector<HTMLInputElement>('#joinPass');
    const passcode = (field?.value ?? '').trim();
    if (!passcode) return deps.toast('请输入口令');
    const btn = joinView.querySelector<HTMLButtonElement>('#joinPassBtn');
    // The button is changed directly because the typed passcode is not part of the visit yet, and
    // a repaint would empty its field.
    if (btn) {
      btn.disabled = true;
      btn.textContent = '验证中…';
    }
    const res = await api.data('verifyPasscode', { type: js.item._coll, activityId: String(js.item.id ?? ''), passcode });
    if (!res.ok) {
      // Without a repaint the refused passcode stays in its field to be corrected, so the button
      // has to be restored by hand.
      if (btn) {
        btn.disabled = false;
        btn.textContent = '验证';
      }
      return deps.toast(res.err ?? '');
    }
    js.pass = passcode;
    js.unlocked = true;
    repaint(js);
    deps.toast('口令通过，可以填写了');
  }

  /** Location for a geofenced activity: the fix, or the message that stops the submission. */
  async function userLocation(): Promise<{ ok: true; at: { latitude: number; longitude: number } } | { ok: false; err: string }> {
    const geo = deps.geo();
    let can = false;
    // A module that throws counts as unable to locate. Letting the error through would end
    // submitJoin with busy still set and the button disabled.
    try {
      can = !!geo && geo.canLocate();
    } catch {
      can = false;
    }
    if (!geo || !can) {
      let why = '';
      try {
        why = geo ? geo.whyNot() : '';
      } catch {
        why = '';
      }
      return { ok: false, err: why || NO_GEO };
    }
    deps.toast('正在获取定位…');
    try {
      const fix = await geo.locate({ force: true, timeout: GEO_TIMEOUT_MS });
      return { ok: true, at: { latitude: fix.lat, longitude: fix.lng } };
    } catch (err) {
      return { ok: false, err: geoFailText(err) };
    }
  }

  // Runs the local checks first, then the content check, the location and the submission. A form
  // with a gap thus causes no request, and a fix is taken only for answers that passed the content
  // check.
  async function submitJoin(): Promise<void> {
    const js = current();
    const api = deps.api();
    // Nothing is awaited between this test and the line that sets busy, so two quick clicks cannot
    // both get through.
    if (!js || js.busy || js.done || !api) return;
    const item = js.item;
    // Tested again at this moment, because the activity may have ended since the form was painted.
    const block = joinBlocked(item, now());
    if (block.blocked) return deps.toast(block.text);
    const fields = fieldsOf(item);
    const problem = answersProblem(fields, js.values);
    if (problem) return deps.toast(problem);

    // Each attempt is a record of its own: a new id and time.
    const record = buildRecord(item, js.values, String(api.user?.nickName ?? ''), now(), random);
    // Ends an attempt that never reached the submission. The answers and the unlocked passcode
    // stay, so the participant can correct and retry.
    const fail = (message: string) => {
      js.busy = false;
      repaint(js);
      deps.toast(message);
    };
    js.busy = true;
    repaint(js);

    // The record was built before this wait with its own copy of the answers, so typing during the
    // check does not change what is sent.
    const verdict = await deps.preCheck(joinPrecheckTexts(fields, record));
    if (verdict) {
      fail(verdict.msg);
      // Comes after fail, whose repaint would otherwise remove the mark. A verdict on 姓名 passes
      // "我填姓名"; one that names no field passes "我填内容".
      if (shown(js)) deps.secHighlight('我填' + (verdict.field || '内容'));
      return;
    }

    let at: { latitude: number; longitude: number } | undefined;
    if (placeOf(item).fenced) {
      const loc = await userLocation();
      if (!loc.ok) return fail(loc.err);
      at = loc.at;
    }

    const res = await api.submit(String(item._coll), String(item.id ?? ''), record, js.pass, at);
    // Cleared before either outcome repaints, so that a refused form comes back with its button
    // enabled.
    js.busy = false;
    if (!res.ok) {
      const message = res.err || '提交失败';
      // A refusal for the passcode sends the participant back to it.
      if (isPasscodeRefused(res)) {
        // The next paint shows the passcode card. The answers are kept and reappear in the form
        // once a passcode is accepted.
        js.unlocked = false;
        js.pass = '';
      }
      repaint(js);
      deps.toast(message);
      return;
    }
    // Also set when the submission was only queued, so the same visit cannot queue a second
    // record.
    js.done = true;
    deps.dropSnap('#/home');
    repaint(js);
    deps.toast(res.queued ? QUEUED : '提交成功');
  }

  return { viewJoin, paintJoin, toggleJoinOption, verifyJoinPass, submitJoin, onJoinInput };
}
