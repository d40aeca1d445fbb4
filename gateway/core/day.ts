// The start of the stand-in's day, for counts that renew daily (sign-in days use the same zone).
import type { Zone } from './zone.ts';

/** The ms at which the day holding `now` began, in the zone. */
export function dayStartMs(zone: Zone, now: number): number {
  return zone.timeMs(zone.localText(now).slice(0, 10));
}
