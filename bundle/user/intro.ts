// Build setting: the product's introduction page on the service's web site. The me page opens
// it in a new window (the system browser inside the desktop shell).
import { GATEWAY_ORIGIN } from '../core/config.ts';

export const INTRO_URL = GATEWAY_ORIGIN + '/intro/';
