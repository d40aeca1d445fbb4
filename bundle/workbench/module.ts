// The workbench and sheet pages' module. Until they are built it owns their state fields
// only; their routes paint the route table's placeholders.
import type { PageModule } from '../core/page-module.ts';
import { workbenchState } from './state.ts';

export function workbenchModule(): PageModule {
  return { name: 'workbench', state: workbenchState };
}
