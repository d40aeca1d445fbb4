// Deployment settings of the map service. No map account ships with the bundle: with an empty
// key nothing is loaded until the page's storage (`qd_amap`) or `QD_AMAP` names one.
export interface MapSettings {
  /** Default map key (32 lower-case hex characters when set). */
  key: string;
  /** Default security code, same form. */
  sec: string;
  /** Origin of the loader script; only an https origin is ever loaded. */
  host: string;
}

export const MAP_SETTINGS: MapSettings = {
  key: '',
  sec: '',
  host: 'https://webapi.amap.com',
};
