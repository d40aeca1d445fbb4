// The create page: one form for check-ins, questionnaires, draws and wheels, checked on the
// page, pre-checked by the content check, then created and handed its administrators.
import type { ApiModule, ApiResult, ContentItem } from '../core/api/types.ts';
import { $, showEl } from '../core/dom.ts';
import { esc } from '../core/format.ts';
import type { ActivityKind, Collection } from '../core/kinds.ts';
import { TYPE_LABEL } from '../core/kinds.ts';
import { viewScope, type Scope } from '../core/scope.ts';
import { state } from '../core/state.ts';
import {
  ADMIN_HINT_LUCKY,
  ADMIN_HINT_NORMAL,
  checkFieldLines,
  checkSlices,
  checkSpin,
  closingToast,
  DEFAULT_FIELDS,
  DEFAULT_SLICES,
  fieldsFromLines,
  isLucky,
  KIND_HINT,
  KIND_ORDER,
  luckyParams,
  newActivityId,
  newCreateNonce,
  normalItem,
  precheckTexts,
  problemBeforeBusy,
  problemWhileBusy,
  splitAdmins,
  type CreateForm,
  type Random,
} from './create-checks.ts';
import { dtLocal, nowLocalInput } from './local-time.ts';
import { shrinkPicture, uploadGroupQr, type GroupQr, type PictureResult } from './qr-picture.ts';
import { failureText } from '../core/failure.ts';
import { activityOps } from './activity-ops.ts';

/** The content check and how its refusals are shown (the core's pre-check). */
export interface ContentGuard {
  /**
   * Null lets the submission go on. Otherwise submitCreate toasts msg and passes field to
   * secHighlight, and nothing is uploaded or created.
   */
  preCheck(texts: ContentItem[], images?: string[]): Promise<{ field: string; msg: string } | null>;
  secHighlight(field: string): void;
  /**
   * True means the refusal has already been shown. createNormal toasts the error itself when this
   * gives false, so the user gets one message and not two.
   */
  showSecBlock(res: ApiResult): boolean;
}

/**
 * What the page needs from outside. The api is a getter because the module may be absent:
 * viewCreate then shows needMiniHtml, submitCreate toasts a failure and grantAdmins counts each
 * code as failed.
 */
export interface CreatePageDeps extends ContentGuard {
  api(): ApiModule | undefined;
  toast(message: string): void;
  needMiniHtml(): string;
  /** Marks the activity lists stale, so the next list page loads them again. */
  markListsStale(): void;
  /** Enters a page by setting the location's hash. */
  go(hash: string): void;
  /**
   * Clock and random source feed the activity id, the nonce and the default start time, so fixed
   * ones make those values repeatable.
   */
  now?: () => number;
  random?: Random;
  /** Shrinks a picked picture; the canvas way by default. */
  shrink?: (file: File) => Promise<PictureResult>;
}

/**
 * Shared by the markup and restore, so the button gets back the text it began with after a stopped
 * submission.
 */
const SUBMIT_LABEL = '创建活动';
const PASS_HINT_ON = '参与者需输入正确口令才能填写或参与。';
const PASS_HINT_OFF = '开启后，参与者需输入正确口令才能填写或参与。';
const TIME_HINT = '时间格式统一为 年-月-日 时:分（如 2026-12-31 23:59）。开始前参与者看到「未开始」；截止时间留空表示长期有效。';

/**
 * Markup of one date-time box. viewCreate finds it by data-dt, and wireDt looks inside it for the
 * input, the cj-dt-text mirror and the cj-dt-clear button, so these names must change together.
 * The clear button has type "button" because a plain button inside a form would submit it.
 */
function dtHtml(id: string, clearTitle: string): string {
  return (
    '<div class="cj-dt" data-dt>' +
    '<input id="' + esc(id) + '" class="input cj-dt-input" type="datetime-local" step="60">' +
    '<span class="cj-dt-text" aria-hidden="true"></span>' +
    '<button type="button" class="cj-dt-clear" title="' + esc(clearTitle) + '" aria-label="' + esc(clearTitle) + '">✕</button>' +
    '</div>'
  );
}

/** The form's markup; its values are filled by the view. */
export function createFormHtml(): string {
  // The data-kind value is what the click handler in viewCreate reads back and what paintKind
  // compares with, so it must hold the kind itself and not its label.
  const seg = KIND_ORDER.map(
    (k) => '<button type="button" class="cj-seg-btn" data-kind="' + esc(k) + '" aria-pressed="false">' + esc(TYPE_LABEL[k]) + '</button>',
  ).join('');
  // The ids here are the ones readForm and the paint functions look up; a missing input would
  // silently read as an empty string. Because of novalidate the browser does not enforce min, max
  // or step on submit, so those limits rest on the script's checks. The boxes hidden from the
  // start fit a check-in, the kind viewCreate paints first.
  return (
    '<section class="card cj-page cj-create">' +
    '<div class="cj-head"><h2 class="cj-title">新建活动</h2><span class="cj-note">保存后与小程序同一份数据</span></div>' +
    '<form id="createForm" class="cj-form" novalidate autocomplete="off">' +
    '<div class="field"><span class="cj-label">类型</span><div class="cj-seg" role="group" aria-label="类型">' + seg + '</div>' +
    '<p id="kindHint" class="cj-hint"></p></div>' +
    '<div class="field"><label class="cj-label" for="fTitle">标题</label>' +
    '<input id="fTitle" class="input" type="text" maxlength="40" placeholder="例：周五班级签到"></div>' +
    '<div class="field"><label class="cj-label" for="fDesc">说明（可选）</label>' +
    '<textarea id="fDesc" class="input cj-area" maxlength="300" rows="3" placeholder="时间、地点、注意事项…"></textarea></div>' +
    '<div class="cj-row2">' +
    '<div class="field"><label class="cj-label" for="fStart">开始时间</label>' + dtHtml('fStart', '清空开始时间') + '</div>' +
    '<div class="field"><label id="deadlineLabel" class="cj-label" for="fDeadline">截止时间（可选）</label>' + dtHtml('fDeadline', '清空截止时间') + '</div>' +
    '</div>' +
    '<p class="cj-hint">' + esc(TIME_HINT) + '</p>' +
    '<div id="fieldsBox" class="field"><label class="cj-label" for="fFields">收集项（每行一个，必填项前面加 *）</label>' +
    '<textarea id="fFields" class="input cj-area" rows="4"></textarea>' +
    '<p class="cj-hint">参与者按这些项目填写，记录页与导出表格都会按此分列。</p></div>' +
    '<div id="slicesBox" class="field" hidden><label class="cj-label" for="fSlices">奖品格（每行一个，至少 2 项）</label>' +
    '<textarea id="fSlices" class="input cj-area" rows="5">' + esc(DEFAULT_SLICES.join('\n')) + '</textarea>' +
    '<p class="cj-hint">参与者随机落在其中一格；每格最多 12 字（会员 20 字），最多 20 格。</p></div>' +
    '<div id="spinBox" class="field" hidden><label class="cj-label" for="fSpin">每人参与轮数</label>' +
    '<input id="fSpin" class="input cj-num" type="number" min="1" max="10" step="1" value="1" inputmode="numeric">' +
    '<p class="cj-hint">仅转盘生效，1~10 轮。</p></div>' +
    '<div class="field"><label class="switch cj-switch"><input id="fPassOn" type="checkbox"><span class="switch-track" aria-hidden="true"></span><span class="cj-label">口令验证</span></label>' +
    '<input id="fPass" class="input" type="text" maxlength="12" placeholder="设置 4~12 位口令，参与者凭它进入" hidden>' +
    '<p id="passHint" class="cj-hint">' + esc(PASS_HINT_OFF) + '</p></div>' +
    '<div class="field"><label class="cj-label" for="fAdmins">管理员（可选）</label>' +
    '<input id="fAdmins" class="input" type="text" placeholder="对方的用户码，多个用逗号分隔，如 U-9K3F2Q">' +
    '<p id="adminHint" class="cj-hint"></p></div>' +
    '<div class="field"><span class="cj-label">群聊二维码（可选）</span>' +
    '<div id="qrEmpty" class="cj-qr-empty"><button type="button" class="btn btn-sm" data-act="pick-qr">选择群二维码</button>' +
    '<span class="cj-hint">参与者可在活动页长按识别进群，支持 JPG / PNG</span></div>' +
    '<div id="qrPreview" class="cj-qr-preview" hidden><img id="qrImg" class="cj-qr-img" alt="群二维码预览">' +
    '<span id="qrName" class="cj-qr-name"></span><button type="button" class="btn btn-sm btn-ghost" data-act="clear-qr">移除</button></div>' +
    '<input id="fGroupQr" type="file" accept="image/*" hidden></div>' +
    '<div class="field"><label class="cj-label" for="fLimit">人数上限（可选）</label>' +
    '<input id="fLimit" class="input cj-num" type="number" min="0" step="1" inputmode="numeric" placeholder="留空表示不限"></div>' +
    '<div class="cj-actions"><button id="createBtn" class="btn btn-primary" type="submit">' + SUBMIT_LABEL + '</button>' +
    '<a class="btn btn-ghost" href="#/activities">取消</a></div>' +
    '</form></section>'
  );
}

/** One submission past its checks and upload, handed to the creation of its kind. */
interface Attempt {
  /**
   * The module found when the submission began. createNormal saves through it, while createLucky
   * goes through ops and grantAdmins asks the getter again.
   */
  api: ApiModule;
  /**
   * A snapshot taken once at the start of the submission, so typing during the content check or
   * the upload does not change what is created.
   */
  form: CreateForm;
  /** The uploaded group-chat picture, '' without one. */
  fileId: string;
  /**
   * Codes split from the form's text. They are granted after the creation, since the grant needs
   * the activity's id.
   */
  admins: readonly string[];
  /** Gives the button back. */
  restore(): void;
  /** Gives the button back and toasts the message, if any. */
  stop(message?: string): void;
}

export interface CreatePage {
  /**
   * Must run before the other methods have a form to work on; each call starts a new form and
   * forgets the former one's picture and pending creation.
   */
  viewCreate(view: HTMLElement, scope?: Scope): void;
  paintKind(kind: ActivityKind): void;
  pickGroupQr(file: File | null | undefined): Promise<void>;
  submitCreate(): Promise<void>;
  /**
   * Resolves to one text per code that was not granted, and to an empty list when all went through
   * or no codes were given.
   */
  grantAdmins(coll: Collection, activityId: string, codes: readonly string[]): Promise<string[]>;
  /** Action pick-qr. */
  openQrPicker(): void;
  /** Action clear-qr. */
  clearQr(): void;
}

/**
 * Builds a page whose kind, form, busy flag and pending creation live in this closure. The picked
 * picture and the nonce are kept in the shared state object instead.
 */
export function createCreatePage(deps: CreatePageDeps): CreatePage {
  const now = deps.now ?? (() => Date.now());
  const random = deps.random ?? Math.random;
  const shrink = deps.shrink ?? shrinkPicture;
  const ops = activityOps(deps.api);
  // The selected kind is held here and not in an input, so readForm takes it from this variable;
  // paintKind is the one place that changes it.
  let createKind: ActivityKind = 'checkin';
  let formEl: HTMLFormElement | null = null;
  // The scope of the create form painted last; none before the first.
  let formScope: Scope | null = null;
  // Set while a submission runs, so a second submit returns at once. Both restore and a newly
  // painted form clear it.
  let busy = false;
  // A creation that may have reached the service (a time-out) is retried under the same id and
  // creation time, which the service takes for the same creation: one activity, not two.
  let pending: { coll: Collection; id: string; stamp: number } | null = null;

  const input = <E extends HTMLElement = HTMLInputElement>(id: string) => $<E>('#' + id, formEl);
  // An input that is not found counts as empty text.
  const val = (id: string): string => (input<HTMLInputElement | HTMLTextAreaElement>(id)?.value ?? '');

  // Collects raw strings and leaves trimming and number parsing to the checks. Hidden boxes are
  // read too: a check-in form still carries the default slices text, so later steps have to go by
  // kind and not by which values are filled.
  function readForm(): CreateForm {
    return {
      kind: createKind,
      title: val('fTitle'),
      desc: val('fDesc'),
      start: val('fStart'),
      end: val('fDeadline'),
      fields: val('fFields'),
      slices: val('fSlices'),
      spin: val('fSpin'),
      passOn: !!input<HTMLInputElement>('fPassOn')?.checked,
      pass: val('fPass'),
      admins: val('fAdmins'),
      limit: val('fLimit'),
    };
  }

  function paintKind(kind: ActivityKind): void {
    createKind = kind;
    // Without a form the kind is still remembered, but there is nothing to paint.
    if (!formEl) return;
    for (const b of formEl.querySelectorAll<HTMLElement>('[data-kind]')) {
      const on = b.dataset.kind === kind;
      b.classList.toggle('on', on);
      b.setAttribute('aria-pressed', on ? 'true' : 'false');
    }
    // Draws and wheels swap the field lines for prize slices, and the round count belongs to the
    // wheel alone. For 'wheel' the fields box is hidden and both other boxes show; for 'survey' it
    // is the reverse.
    const lucky = isLucky(kind);
    showEl(input('fieldsBox'), !lucky);
    showEl(input('slicesBox'), lucky);
    showEl(input('spinBox'), kind === 'wheel');
    const label = input('deadlineLabel');
    if (label) label.textContent = lucky ? '结束时间（可选）' : '截止时间（可选）';
    const hint = input('kindHint');
    if (hint) hint.textContent = KIND_HINT[kind];
    const admin = input('adminHint');
    if (admin) admin.textContent = lucky ? ADMIN_HINT_LUCKY : ADMIN_HINT_NORMAL;
  }

  // Replaces whatever the box holds, including lines the user typed, so it must not be called
  // where those should survive.
  function fillDefaults(kind: 'checkin' | 'survey'): void {
    const box = input<HTMLTextAreaElement>('fFields');
    if (box) box.value = DEFAULT_FIELDS[kind].join('\n');
  }

  /** Binds a date-time input to its mirror, which always reads "YYYY-MM-DD HH:mm", and its clear button. */
  function wireDt(wrapper: HTMLElement, scope: Scope): void {
    const field = wrapper.querySelector<HTMLInputElement>('input');
    const mirror = wrapper.querySelector<HTMLElement>('.cj-dt-text');
    const clear = wrapper.querySelector<HTMLButtonElement>('.cj-dt-clear');
    if (!field) return;
    // Derives both the mirror text and the filled class from the input, so running it twice for
    // one edit, once per event, changes nothing.
    const paint = () => {
      const text = dtLocal(field.value);
      if (mirror) mirror.textContent = text;
      wrapper.classList.toggle('filled', !!text);
    };
    scope.listen(field, 'input', paint);
    scope.listen(field, 'change', paint);
    if (clear) {
      scope.listen(clear, 'click', (ev) => {
        ev.preventDefault();
        ev.stopPropagation();
        // Setting a value from script fires no input or change event, so the mirror has to be
        // repainted by hand.
        field.value = '';
        paint();
      });
    }
    // Shows a value that was set before the wiring, such as the default start time.
    paint();
  }

  // Switching off also wipes the passcode, so no hidden one stays in the form and switching on
  // again starts from an empty box.
  function paintPassSwitch(on: boolean): void {
    const pass = input<HTMLInputElement>('fPass');
    const hint = input('passHint');
    if (hint) hint.textContent = on ? PASS_HINT_ON : PASS_HINT_OFF;
    if (!pass) return;
    showEl(pass, on);
    if (on) pass.focus();
    else pass.value = '';
  }

  function paintQr(qr: GroupQr | null): void {
    const img = input<HTMLImageElement>('qrImg');
    showEl(input('qrEmpty'), !qr);
    showEl(input('qrPreview'), !!qr);
    const name = input('qrName');
    if (name) name.textContent = qr ? qr.name : '';
    if (!img) return;
    if (qr) img.src = qr.dataUrl;
    else img.removeAttribute('src');
  }

  // Paints a new form and wires it under the given scope. The order matters: formEl must be set
  // before paintKind and fillDefaults, which look their elements up through it.
  function viewCreate(view: HTMLElement, scope: Scope = viewScope()): void {
    if (!deps.api()?.hasData) {
      // With no form, submitCreate and paintKind's painting return early instead of working on
      // elements that were replaced.
      formEl = null;
      view.innerHTML = deps.needMiniHtml();
      return;
    }
    formScope = scope;
    busy = false;
    // A pending id belongs to one form. Opening the page anew therefore leads to a new activity,
    // while retrying in the same open form keeps the id.
    pending = null;
    view.innerHTML = createFormHtml();
    formEl = $<HTMLFormElement>('#createForm', view);
    if (!formEl) return;
    const form = formEl;
    paintKind('checkin');
    // Made once per painted form, so repeated tries to create a draw or wheel from this form send
    // the same nonce.
    state.createNonce = newCreateNonce(now(), random);
    fillDefaults('checkin');
    const start = input<HTMLInputElement>('fStart');
    // Must come before the wireDt loop, whose first paint copies this value into the mirror.
    if (start) start.value = nowLocalInput(now());
    for (const w of form.querySelectorAll<HTMLElement>('[data-dt]')) wireDt(w, scope);
    for (const b of form.querySelectorAll<HTMLElement>('[data-kind]')) {
      scope.listen(b, 'click', () => {
        const kind = b.dataset.kind as ActivityKind;
        paintKind(kind);
        // Switching to a draw or wheel keeps what was typed; back to a form kind takes its defaults.
        if (kind === 'checkin' || kind === 'survey') fillDefaults(kind);
      });
    }
    scope.listen(form, 'submit', (ev) => {
      // Keeps the browser from sending the form and loading a page. Pressing Enter in a text input
      // arrives here as well as the button.
      ev.preventDefault();
      void submitCreate();
    });
    const passOn = input<HTMLInputElement>('fPassOn');
    if (passOn) {
      passOn.checked = false;
      scope.listen(passOn, 'change', () => paintPassSwitch(passOn.checked));
    }
    const file = input<HTMLInputElement>('fGroupQr');
    if (file) {
      scope.listen(file, 'change', () => {
        // The file is taken out first, because emptying the input also empties its file list.
        const picked = file.files?.[0];
        // Emptied at once, so that picking the same file again fires another change.
        file.value = '';
        void pickGroupQr(picked);
      });
    }
    // A picture picked for an earlier form must not be uploaded with this one.
    state.createQr = null;
  }

  // Shrinks the picked file and keeps the result in state until submitCreate uploads it. A failed
  // shrink is toasted and leaves the former picture in place.
  async function pickGroupQr(file: File | null | undefined): Promise<void> {
    if (!file) return;
    // Remembered before the wait, to be compared with the current form afterwards.
    const form = formEl;
    const res = await shrink(file);
    if (!res.ok) return deps.toast(res.err);
    // A picture that finishes after the form was rendered anew belongs to no form.
    if (!form || form !== formEl || !form.isConnected) return;
    state.createQr = res.qr;
    paintQr(res.qr);
  }

  function openQrPicker(): void {
    input<HTMLInputElement>('fGroupQr')?.click();
  }

  function clearQr(): void {
    state.createQr = null;
    paintQr(null);
  }

  // Grants the codes one after another and goes on after a refusal, so one bad code does not hold
  // up the rest. With no api and the single code 'U-1' the result is ['U-1（失败）'].
  async function grantAdmins(coll: Collection, activityId: string, codes: readonly string[]): Promise<string[]> {
    const failures: string[] = [];
    const api = deps.api();
    for (const userCode of codes) {
      const res = api ? await api.admin('add', { type: coll, activityId, userCode }) : { ok: false, err: '' };
      if (!res.ok) failures.push(userCode + '（' + (res.err || '失败') + '）');
    }
    return failures;
  }

  // Takes the form through the checks, the content check, the upload and the creation of its kind.
  // Each way out after busy is set has to go through restore, directly or by stop or finish, or
  // the button stays disabled.
  async function submitCreate(): Promise<void> {
    if (busy || !formEl) return;
    const form = readForm();
    // These problems are found before the button changes, so a plain return is enough and nothing
    // needs restoring.
    const early = problemBeforeBusy(form);
    if (early) return deps.toast(early);
    const api = deps.api();
    if (!api) return deps.toast('创建失败');

    const btn = input<HTMLButtonElement>('createBtn');
    const label = (text: string) => {
      if (btn) btn.textContent = text;
    };
    const restore = () => {
      busy = false;
      if (btn) {
        btn.disabled = false;
        btn.textContent = SUBMIT_LABEL;
      }
    };
    const stop = (message?: string) => {
      restore();
      if (message) deps.toast(message);
    };
    // No wait lies between the test of busy at the top and this line, so two quick submits cannot
    // both get past it.
    busy = true;
    if (btn) btn.disabled = true;
    label('创建中…');

    try {
      const late = problemWhileBusy(form);
      if (late) return stop(late);
      const admins = splitAdmins(form.admins);

      label('检查内容…');
      // Runs before the upload, so refused text does not leave a picture uploaded for nothing.
      const verdict = await deps.preCheck(precheckTexts(form));
      if (verdict) {
        stop(verdict.msg);
        deps.secHighlight(verdict.field);
        return;
      }

      const qr = state.createQr ?? null;
      if (qr) label('上传群二维码…');
      // Called without a picture as well, and then yields an empty fileId. It has to precede the
      // creation because the fileId becomes part of what is created.
      const up = await uploadGroupQr(api, qr);
      if (!up.ok) return stop(up.err);
      label('创建中…');

      const attempt: Attempt = { api, form, fileId: up.fileId, admins, restore, stop };
      // Both calls are awaited so that an exception inside them reaches the catch below; a bare
      // return of the promise would slip past it.
      if (isLucky(form.kind)) await createLucky(attempt);
      else await createNormal(attempt);
    } catch {
      // A fault of ours must not leave the button disabled for good.
      stop('创建失败');
    }
  }

  // A missing scope counts as having left, so no page change follows.
  const stillHere = (g: Scope | null) => !!g?.alive();

  // Shared ending of both creations, entered once the activity exists. Refused administrators do
  // not undo it; their texts go into the closing toast. The button comes back after the grants, so
  // a second submit cannot start while they run.
  async function finish(coll: Collection, id: string, title: string, admins: readonly string[], g: Scope | null, restore: () => void): Promise<void> {
    deps.markListsStale();
    const failures = await grantAdmins(coll, id, admins);
    restore();
    deps.toast(closingToast(title, admins, failures));
    // The user may have moved on meanwhile; the toast still tells them, the page stays theirs.
    if (stillHere(g)) deps.go('#/activity/' + coll + '/' + encodeURIComponent(id));
  }

  // Creates a draw or wheel, whose id comes from the service, unlike createNormal, which picks its
  // own. Repeats are tied together by the nonce instead of a pending id.
  async function createLucky({ form, fileId, admins, restore, stop }: Attempt): Promise<void> {
    const slices = checkSlices(form.slices);
    if (!slices.ok) return stop(slices.err);
    const spin = checkSpin(form.kind, form.spin);
    if (!spin.ok) return stop(spin.err);
    // Taken before the request, because formScope points to another form if the page is painted
    // anew while waiting.
    const g = formScope;
    const params = luckyParams({ form, slices: slices.value, spin: spin.value, fileId, nonce: state.createNonce ?? newCreateNonce(now(), random) });
    const res = await ops.createLucky(params);
    if (!res.ok) return stop(failureText(res, { failed: '创建失败' }));
    const id = res.data.activityId;
    // Without an id there is nothing to grant administrators on or to open, so an answer lacking
    // one is treated as a failure.
    if (!id) return stop('创建失败');
    await finish('lucky', id, form.title.trim(), admins, g, restore);
  }

  // Saves a check-in or questionnaire under an id made here. The field lines are checked first, so
  // a form that fails them sets no pending creation.
  async function createNormal({ api, form, fileId, admins, restore, stop }: Attempt): Promise<void> {
    const lines = checkFieldLines(form.fields);
    if (!lines.ok) return stop(lines.err);
    const coll: Collection = form.kind === 'survey' ? 'relay' : 'custom';
    // Reuses the id after any failed save. If a survey save times out, the next try in 'relay'
    // sends the same id and stamp; switching to a check-in changes the collection to 'custom' and
    // gets new ones.
    if (!pending || pending.coll !== coll) {
      const t = now();
      pending = { coll, id: newActivityId(t, random), stamp: t };
    }
    const { id, stamp } = pending;
    const g = formScope;
    const item = normalItem({ form, id, fields: fieldsFromLines(lines.value, stamp, random), fileId, now: stamp });
    const res = await api.data('saveActivity', { type: coll, item });
    if (!res.ok) {
      // Comes before the message, so the form is usable again whichever way the refusal is shown.
      restore();
      if (!deps.showSecBlock(res)) deps.toast(res.err || '创建失败');
      return;
    }
    // A form painted during the request may have started its own pending creation, which must
    // stay; hence the comparison of ids.
    if (pending?.id === id) pending = null;
    await finish(coll, id, form.title.trim(), admins, g, restore);
  }

  return { viewCreate, paintKind, pickGroupQr, submitCreate, grantAdmins, openQrPicker, clearQr };
}
