// Page script js/qr.js: publishes the QR encoder as `QDQR`.
import { QDQR } from './qr.ts';

window.QDQR = QDQR;
