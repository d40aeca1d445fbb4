// Puts the service's actions into the route table. Each area of the service adds its own line.
import { addActions, addPage, type RouteTable } from './routes.ts';
import type { Deps } from './service.ts';
import { signinActions } from './signin.ts';
import { qrActions } from './qr-signin.ts';
import { confirmPage } from './confirm-page.ts';
import { contentActions } from './content.ts';
import { uploadActions } from './uploads.ts';
import { speechActions } from './speech.ts';
import { activityActions } from './activities.ts';
import { recordActions } from './records.ts';
import { submitActions } from './records-submit.ts';
import { luckyActions } from './lucky.ts';
import { adminActions } from './admins.ts';
import { digitalActions } from './digital.ts';
import { trashActions } from './trash.ts';
import { pointsActions } from './points/points.ts';

export function installService(table: RouteTable, deps: Deps): void {
  addActions(table, signinActions(deps));
  addActions(table, qrActions(deps));
  addPage(table, 'confirm', confirmPage(deps));
  addActions(table, contentActions(deps.content));
  addActions(table, uploadActions(deps));
  addActions(table, speechActions(deps.recognizer));
  addActions(table, activityActions(deps));
  addActions(table, recordActions(deps));
  addActions(table, submitActions(deps));
  addActions(table, luckyActions(deps));
  addActions(table, adminActions(deps));
  addActions(table, digitalActions(deps));
  addActions(table, trashActions(deps));
  addActions(table, pointsActions(deps));
}
