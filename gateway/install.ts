// Puts the service's actions into the route table. Each area of the service adds its own line.
import { addActions, addPage, type RouteTable } from './routes.ts';
import type { Deps } from './service.ts';
import { signinActions } from './signin.ts';
import { qrActions } from './qr-signin.ts';
import { confirmPage } from './confirm-page.ts';
import { contentActions } from './content.ts';
import { uploadActions } from './uploads.ts';
import { speechActions } from './speech.ts';

export function installService(table: RouteTable, deps: Deps): void {
  addActions(table, signinActions(deps));
  addActions(table, qrActions(deps));
  addPage(table, 'confirm', confirmPage(deps));
  addActions(table, contentActions(deps.content));
  addActions(table, uploadActions(deps));
  addActions(table, speechActions(deps.recognizer));
}
