// The me, points, messages, recycle-bin, feedback, benefits and settings pages' module. Until
// they are built it owns their state fields and the feedback field of the content check;
// their routes paint the route table's placeholders.
import type { PageModule } from '../core/page-module.ts';
import { feedbackSecInput } from './fields.ts';
import './hooks.ts';
import { userState } from './state.ts';

export function userModule(): PageModule {
  return { name: 'user', state: userState, secInputs: [feedbackSecInput] };
}
