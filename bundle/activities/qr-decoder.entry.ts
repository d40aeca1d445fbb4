// The QR-image decoder script the scanner fetches on demand: publishes `jsQR`.
import jsQR from 'jsqr';

(window as unknown as { jsQR: typeof jsQR }).jsQR = jsQR;
