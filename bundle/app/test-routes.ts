// The page tests' route table: every module's routes, in the composition root's install order,
// so a test of one page finds the names and hash forms the built page has.
import { activityRoutes } from '../activities/routes.ts';
import { addRoute, isRouteName } from '../core/routes.ts';
import { userRoutes } from '../user/routes.ts';
import { workbenchRoutes } from '../workbench/routes.ts';

for (const spec of [...activityRoutes, ...workbenchRoutes, ...userRoutes]) if (!isRouteName(spec.name)) addRoute(spec);
