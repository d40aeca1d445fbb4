// The page objects that the bundle's scripts publish, typed once for all page code.
import type { ApiModule } from './core/api/types.ts';
import type { XlsxLiteModule } from './core/xlsx-lite.ts';
import type { QdqrModule } from './activities/qr.ts';
import type { XlsxReadModule } from './workbench/xlsx-read.ts';
import type { QDNativeBridge } from './core/native.ts';
import type { QDDesktopBridge } from './core/desktop-bridge.ts';
import type { QDSheetsModule } from './workbench/sheets/module.ts';
import type { RemindModule } from './user/remind.ts';

declare global {
  interface Window {
    API: ApiModule;
    XlsxLite?: XlsxLiteModule;
    XlsxRead?: XlsxReadModule;
    QDQR?: QdqrModule;
    /** The activity reminders (js/remind.js). */
    Remind?: RemindModule;
    /** The Android shell's bridge; absent elsewhere. */
    QDNative?: QDNativeBridge;
    /** The back hook the Android shell calls: "1" when the page handled back, "" to let the shell leave. */
    QDBack?: () => string;
    /** The desktop shell's bridge; absent elsewhere. */
    QDDesktop?: QDDesktopBridge;
    /** The sheet engine; the app's sheet views call its mount. */
    QDSheets?: QDSheetsModule;
    /** The results of the Android shell's recorder, for the assistant's voice input. */
    QDRec?: { _native(token: unknown, result: unknown): void };
    /** The assistant; the page calls only its sync. */
    QDMibo?: { sync?: () => void; [member: string]: unknown };
  }
}

export {};
