// The page objects that the bundle's scripts publish, typed once for all page code.
import type { ApiModule } from './core/api/types.ts';
import type { XlsxLiteModule } from './core/xlsx-lite.ts';
import type { QdqrModule } from './activities/qr.ts';
import type { XlsxReadModule } from './workbench/xlsx-read.ts';

declare global {
  interface Window {
    API: ApiModule;
    XlsxLite?: XlsxLiteModule;
    XlsxRead?: XlsxReadModule;
    QDQR?: QdqrModule;
  }
}

export {};
