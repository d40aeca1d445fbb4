// Puts the service's actions into the route table. Each area of the service adds its own line.
import { addActions, addPage, type RouteTable } from './core/routes.ts';
import type { Deps } from './core/service.ts';
import { signinActions } from './accounts/signin.ts';
import { qrActions } from './accounts/qr-signin.ts';
import { confirmPage } from './accounts/confirm-page.ts';
import { contentActions } from './content/content.ts';
import { uploadActions } from './content/uploads.ts';
import { speechActions } from './content/speech.ts';
import { activityActions } from './activities/activities.ts';
import { recordActions } from './records/records.ts';
import { submitActions } from './records/submit.ts';
import { luckyActions } from './draws/lucky.ts';
import { adminActions } from './activities/admins.ts';
import { digitalActions } from './activities/digital.ts';
import { trashActions } from './trash/trash.ts';
import { downloadRoutes } from './updater/downloads.ts';
import { sheetActions } from './sheets/actions.ts';
import { messageActions } from './messages/actions.ts';
import { reminderActions } from './reminders/upcoming.ts';
import { pointsActions } from './points/points.ts';
import { workbenchActions } from './workbench/actions.ts';
import { shareActions } from './sheets/share.ts';
import { feedbackActions } from './feedback/feedback.ts';

/**
 * Calls each area's factory once with the shared deps and registers what it returns: lists of
 * action specs through addActions, named pages through addPage. An area whose factory is not
 * called here adds nothing to the table. Some factories, such as those for messages and feedback,
 * prepare their SQL during this call, so deps.store has to be ready beforehand.
 */
export function installService(table: RouteTable, deps: Deps): void {
  addActions(table, signinActions(deps));
  addActions(table, qrActions(deps));
  addPage(table, 'confirm', confirmPage(deps));
  // Content and speech take a single member of deps instead of the whole object.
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
  addPage(table, 'download', downloadRoutes(deps));
  addActions(table, sheetActions(deps));
  // One inbox is built here and serves all six msg operations, so its prepared statements are
  // reused between requests.
  addActions(table, messageActions(deps));
  addActions(table, reminderActions(deps));
  addActions(table, pointsActions(deps));
  addActions(table, workbenchActions(deps));
  addActions(table, shareActions(deps));
  // Adds a single spec, action data with op submitFeedback; its ownership check reads the uploads
  // table, and its word check uses the same deps.content that contentActions receives.
  addActions(table, feedbackActions(deps));
}
