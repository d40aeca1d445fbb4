// The plain page of a route whose subsystem is not in this build yet: its title and nothing else.
import { esc } from './format.ts';
import type { ViewFn } from './render.ts';
import { routeSpec } from './routes.ts';

export function placeholderHtml(title: string, note: string): string {
  return '<section class="card page-placeholder" data-placeholder><h2>' + esc(title) + '</h2><p class="muted">' + esc(note) + '</p></section>';
}

/** The placeholder of a route of the table, from its title (and note); undefined for no route. */
export function placeholderView(name: string): ViewFn | undefined {
  const spec = routeSpec(name);
  if (!spec) return undefined;
  const title = spec.title;
  const note = spec.placeholder ?? title + '即将开放';
  return (view) => {
    view.innerHTML = placeholderHtml(title, note);
  };
}
