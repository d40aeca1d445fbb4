// Page script js/geo.js: publishes the location module as `QDGeo`.
import { createGeo, type QDGeoModule } from './geo.ts';

(window as unknown as { QDGeo: QDGeoModule }).QDGeo = createGeo();
