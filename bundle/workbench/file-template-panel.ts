// The cell-file editor's template panel: the chosen export template with its field mapping over
// the current sheet, the export by template, and importing and deleting templates (also from
// the workbench page, which shares the import's inputs).
import type { ActionEntry } from '../core/actions.ts';
import { esc } from '../core/format.ts';
import type { FieldRuleList } from '../core/page-module.ts';
import { accountScope, viewScope } from '../core/scope.ts';
import type { XlsxSheet } from '../core/xlsx-lite.ts';
import type { EditorCore } from './file-editor.ts';
import type { ExportTemplate, OpenFile } from './file-model.ts';
import { dateStamp, entryOf, fillMapping, setEntry, sourceHeaders, templateFields, templateName, templateRows, TEMPLATE_READ, tplPanelHtml } from './templates.ts';
import type { PickedFile, XlsxReadModule } from './xlsx-read.ts';
import { isRecord, textOf } from '../core/values.ts';

export interface TemplatePanelDeps {
  toast(message: string): void;
  confirm(message: string): boolean;
  deliverXlsx(filename: string, sheets: XlsxSheet[]): unknown;
  /** The XLSX/CSV reader, when it has loaded. */
  reader(): XlsxReadModule | null | undefined;
  /** The workbench's list load and paint. */
  loadWorkbench(): Promise<void>;
  paintWorkbench(): void;
  /**
   * The clock for the date in an export's file name.
   */
  now(): Date;
}

export interface TemplatePanel {
  renderTplPanel(): void;
  closeTplPanel(): void;
  exportByTemplate(): Promise<void>;
  importTemplate(file: PickedFile | null | undefined, input: HTMLInputElement | null): Promise<void>;
  deleteTemplate(docId: string): Promise<void>;
  actions: ReadonlyArray<readonly [string, ActionEntry]>;
  fieldRules: FieldRuleList;
}


/**
 * Keeps no state of its own: whether the panel is open, the chosen template and the mapping all
 * live on `state.file`, and the templates in `state.wb.tpls`. The panel can therefore be drawn
 * again at any time, and a newly opened file brings its own choices.
 */
export function createTemplatePanel(core: EditorCore, deps: TemplatePanelDeps): TemplatePanel {
  const { state } = core;

  // Finds the file's template, and changes the file when it can't: with no choice, or one no
  // longer in the list, it takes the first template and empties the mapping, whose entries
  // belonged to another. With no templates it returns null and leaves the file as it was.
  function chosenTemplate(f: OpenFile): ExportTemplate | null {
    const tpls = state.wb.tpls;
    const found = f.tplId ? tpls.find((t) => textOf(t.docId) === f.tplId) : undefined;
    if (found) return found;
    const first = tpls[0];
    if (!first) return null;
    f.tplId = textOf(first.docId);
    f.tplMap = {};
    return first;
  }

  function renderTplPanel(): void {
    const box = core.byId('xlTpl');
    const f = state.file;
    const sheet = core.curSheet();
    if (!box || !f || !sheet) return;
    if (!f.tplOpen) {
      box.innerHTML = '';
      return;
    }
    const headers = sourceHeaders(sheet.rows);
    const chosen = chosenTemplate(f);
    // Works on `f.tplMap` itself and must come before the HTML is built, since the panel and the
    // later export read that same map.
    if (chosen) fillMapping(f.tplMap, chosen, headers);
    box.innerHTML = tplPanelHtml({ tpls: state.wb.tpls, chosen, map: f.tplMap, headers }, esc);
  }

  // The chosen template and its mapping stay on the file, so opening the panel again brings them
  // back.
  function closeTplPanel(): void {
    if (state.file) state.file.tplOpen = false;
    const box = core.byId('xlTpl');
    if (box) box.innerHTML = '';
  }

  async function exportByTemplate(): Promise<void> {
    const f = state.file;
    const sheet = core.curSheet();
    if (!f || !sheet) return;
    // Looks the template up without the fallback of `chosenTemplate`: an export must not switch to
    // a template the user hasn't seen chosen.
    const tpl = f.tplId ? state.wb.tpls.find((t) => textOf(t.docId) === f.tplId) : undefined;
    if (!tpl) {
      deps.toast('先选一个模板');
      return;
    }
    const rows = templateRows(sheet.rows, tpl, f.tplMap);
    // The first row is the header, so a single row means there is no data.
    if (rows.length <= 1) {
      deps.toast('当前表格没有可导出的数据');
      return;
    }
    const tplName = textOf(tpl.name);
    const filename = (f.name || '表格') + '-' + tplName + '-' + dateStamp(deps.now()) + '.xlsx';
    // Excel allows 31 characters in a sheet name; the file name keeps the template's full name.
    deps.deliverXlsx(filename, [{ name: (tplName || '模板').slice(0, 31), rows }]);
    const remember = core.byId<HTMLInputElement>('tplRemember');
    // The file has been handed over by now, so a failed save of the mapping costs only the
    // remembering.
    if (!remember?.checked) return;
    // The mapping as it stood at the export; later changes in the panel are not taken.
    const mapping: Record<string, string> = {};
    // Copies the entries of the template's own fields and skips those without one, so strays in
    // the map are not saved.
    for (const field of templateFields(tpl)) {
      const v = entryOf(f.tplMap, field);
      if (v !== undefined) setEntry(mapping, field, v);
    }
    const r = await core.call('saveWebTemplate', { docId: tpl.docId, name: tpl.name, headers: tpl.headers, mapping });
    if (!r.ok) return;
    // Set only after the service accepted it, so the list in memory doesn't claim a mapping that
    // wasn't stored.
    tpl.mapping = mapping;
    deps.toast('字段映射已记住');
  }

  /** Repaints the page the action came from, while it still shows. */
  function repaintWhereStarted(scope: { alive(): boolean }, onFile: boolean, file?: (f: OpenFile) => void): void {
    if (!scope.alive()) return;
    if (onFile) {
      if (!state.file) return;
      file?.(state.file);
      renderTplPanel();
    } else {
      deps.paintWorkbench();
    }
  }

  async function importTemplate(file: PickedFile | null | undefined, input: HTMLInputElement | null): Promise<void> {
    if (!file) return;
    // the picked file is the account's that picked it: nothing of it is saved for the next one
    const account = accountScope();
    // View and route are noted before the first wait, because the user may have moved to another
    // page by the time the import ends.
    const scope = viewScope();
    const onFile = state.route.name === 'file';
    const clear = () => {
      // A browser fires no change event when the same file is picked again, unless the input was
      // emptied in between.
      if (input) input.value = '';
    };
    const reader = deps.reader();
    if (!reader) {
      deps.toast('解析组件未加载，请刷新页面');
      clear();
      return;
    }
    try {
      deps.toast('正在读取 ' + file.name + '…');
      let parsed;
      try {
        parsed = await reader.parse(file, TEMPLATE_READ);
      } catch (err) {
        // An error without a message, or a thrown value that is no Error, gets the general text.
        if (account.alive()) deps.toast((err instanceof Error && err.message) || '文件解析失败');
        return;
      }
      if (!account.alive()) return;
      const first = parsed?.sheets?.[0]?.rows?.[0] ?? [];
      // Blank header cells are dropped, so 姓名, a space and 电话 give two fields. Repeated names are
      // kept.
      const headers = first.map((c) => textOf(c).trim()).filter((h) => h !== '');
      if (!headers.length) {
        deps.toast('第一行没有字段名，换一个文件试试');
        return;
      }
      const r = await core.call('saveWebTemplate', { name: templateName(file.name), headers });
      // Checked again after each wait up to here, since the account can change during the parse as
      // well as during the save.
      if (!account.alive()) return;
      if (!r.ok) {
        deps.toast(r.err || '模板保存失败');
        return;
      }
      deps.toast('模板已导入：' + headers.length + ' 个字段');
      // The list must be loaded before the repaint: `chosenTemplate` would not find the new id in
      // the old list and would put the first template in its place.
      await deps.loadWorkbench();
      const docId = isRecord(r.data) && typeof r.data.docId === 'string' ? r.data.docId : '';
      repaintWhereStarted(scope, onFile, (f) => {
        // Without an id in the reply the earlier choice stands; the panel opens with an empty
        // mapping either way.
        if (docId) f.tplId = docId;
        f.tplOpen = true;
        f.tplMap = {};
      });
    } finally {
      // Runs on the early returns above too, so a refused file can be picked again at once.
      clear();
    }
  }

  async function deleteTemplate(docId: string): Promise<void> {
    if (!deps.confirm('删除这个模板？已导出的文件不受影响。')) return;
    const account = accountScope();
    const scope = viewScope();
    const onFile = state.route.name === 'file';
    const r = await core.call('deleteWebTemplate', { docId });
    if (!account.alive()) return;
    if (!r.ok) {
      deps.toast(r.err || '删除失败');
      return;
    }
    state.wb.at = 0;
    deps.toast('模板已删除');
    await deps.loadWorkbench();
    // If the deleted template was the chosen one, drawing the panel moves the file to the first
    // one left and empties its mapping.
    repaintWhereStarted(scope, onFile);
  }

  const pickFile = (el: HTMLElement): void => {
    const input = el as HTMLInputElement;
    void importTemplate(input.files?.[0] ?? null, input);
  };

  return {
    renderTplPanel,
    closeTplPanel,
    exportByTemplate,
    importTemplate,
    deleteTemplate,
    actions: [
      [
        'xl-tpl',
        {
          run: () => {
            const f = state.file;
            if (!f) return;
            if (f.tplOpen) closeTplPanel();
            else {
              // The flag goes first, because `renderTplPanel` empties the box while it is false.
              f.tplOpen = true;
              renderTplPanel();
            }
          },
        },
      ],
      ['xl-tpl-close', { run: () => closeTplPanel() }],
      ['xl-tpl-import', { run: () => core.byId<HTMLInputElement>('tplFile2')?.click() }],
      ['xl-tpl-run', { run: () => void exportByTemplate() }],
      ['wb-tpl-import', { run: () => core.byId<HTMLInputElement>('tplFile')?.click() }],
      ['wb-tpl-del', { run: (el) => void deleteTemplate(el.getAttribute('data-id') ?? '') }],
    ],
    fieldRules: [
      [
        '#tplSel',
        (el: HTMLElement) => {
          const f = state.file;
          if (!f) return;
          f.tplId = (el as HTMLSelectElement).value;
          // The old entries belong to the former template; emptied here, the map is filled afresh
          // for the new one by the repaint.
          f.tplMap = {};
          renderTplPanel();
        },
      ],
      [
        '[data-map]',
        (el: HTMLElement) => {
          const f = state.file;
          if (!f) return;
          // No repaint is needed, as the select already shows the choice; the export reads it from
          // the map.
          setEntry(f.tplMap, el.getAttribute('data-map') ?? '', (el as HTMLSelectElement).value);
        },
      ],
      ['#tplFile', pickFile],
      ['#tplFile2', pickFile],
    ],
  };
}
