// The owner operations of the sheet store, each a result record for its caller.
import type { ApiModule } from '../../core/api/types.ts';
import type { ListItem } from './types.ts';

/**
 * The save request as it goes to the store. Columns and rows are typed unknown because they pass
 * through here unchecked.
 */
export interface SavePayload {
  docId?: string;
  name: string;
  scene: string;
  icon: string;
  color: string;
  columns: unknown[];
  rows: unknown[];
  views?: unknown;
  /**
   * Row ids in display order of the stored document; saving.ts takes them from doc.rows, not from
   * the sorted or filtered view.
   */
  order?: string[];
  who?: string;
  /** The revision the editor's copy was based on. */
  rev?: number;
}

/**
 * Callers must test ok first: data exists only on success and err only on failure.
 */
export type Result<T> = { ok: true; data: T } | { ok: false; err: string };

/**
 * Uses || so that an empty err also gets the general text, and a toast of it is not blank.
 */
const failed = (r: { err?: string }): { ok: false; err: string } => ({ ok: false, err: r.err || '请求失败' });

/**
 * Takes a getter and calls it in each operation, so the client is looked up at the time of the
 * request.
 */
export function storeOps(api: () => ApiModule) {
  return {
    async list(): Promise<Result<ListItem[]>> {
      const r = await api().sheetStore('list');
      if (!r.ok) return failed(r);
      // Data that is no array becomes an empty list; the entries themselves are not checked.
      return { ok: true, data: Array.isArray(r.data) ? (r.data as ListItem[]) : [] };
    },
    // The data stays unknown; saving.ts passes it through normDoc before using it as a document.
    async get(docId: string): Promise<Result<unknown>> {
      const r = await api().sheetStore('get', { docId });
      return r.ok ? { ok: true, data: r.data } : failed(r);
    },
    /** `merged`: the copy was older than the stored sheet, which now differs from what was sent. */
    async save(payload: SavePayload): Promise<Result<{ docId: string; rev: number; mergedRows: number; merged: boolean }>> {
      const r = await api().sheetStore('save', payload as unknown as Record<string, unknown>);
      if (!r.ok) return failed(r);
      const d = (r.data ?? {}) as Record<string, unknown>;
      // Missing or unusable fields become '', 0 or false, which saving.ts reads as "keep what the
      // editor has". A reply of { rev: "3" } gives rev 3, docId '' and merged false.
      return { ok: true, data: { docId: typeof d.docId === 'string' ? d.docId : '', rev: Number(d.rev) || 0, mergedRows: Number(d.mergedRows) || 0, merged: d.merged === true } };
    },
    async del(docId: string): Promise<Result<null>> {
      const r = await api().sheetStore('del', { docId });
      return r.ok ? { ok: true, data: null } : failed(r);
    },
    async share(payload: { docId: string; shareAction: 'on' | 'off' | 'reset'; mode?: string; days?: number }): Promise<Result<{ token: string; mode: string; expireAt: number }>> {
      const r = await api().sheetStore('share', payload);
      if (!r.ok) return failed(r);
      const d = (r.data ?? {}) as Record<string, unknown>;
      // expireAt is 0 when the reply has none or it is not numeric.
      return { ok: true, data: { token: typeof d.token === 'string' ? d.token : '', mode: typeof d.mode === 'string' ? d.mode : '', expireAt: Number(d.expireAt) || 0 } };
    },
    async pubView(token: string): Promise<Result<unknown>> {
      const r = await api().postSheet(token, 'view');
      return r.ok ? { ok: true, data: r.data } : failed(r);
    },
    async pubFill(token: string, values: Record<string, string | boolean>, by: string): Promise<Result<null>> {
      const r = await api().postSheet(token, 'fill', { values, by });
      return r.ok ? { ok: true, data: null } : failed(r);
    },
    // Answers no revision, so a visitor's copy keeps its rev after a save. The name sent is the
    // same for all visitors.
    async pubSave(token: string, rows: unknown[]): Promise<Result<null>> {
      const r = await api().postSheet(token, 'save', { rows, by: '协作者' });
      return r.ok ? { ok: true, data: null } : failed(r);
    },
  };
}

export type StoreOps = ReturnType<typeof storeOps>;
