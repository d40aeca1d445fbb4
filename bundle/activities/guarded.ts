// A service call that may be missing, throw or reject, turned into a result record: pages
// that paint from several answers at once must never stop on one that went wrong. The one
// reading of such a call is the core's `attempt`; this is its name in the activity pages.
export { attempt as guarded } from '../core/failure.ts';
