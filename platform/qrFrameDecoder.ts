// Reads a QR code from one camera frame with the decoder bundled in the app, so scanning needs
// no download and no other origin.
import jsQR from 'jsqr';

/** The text of the QR code in an RGBA frame, or null when the frame holds none. */
export function decodeQrFrame(rgba: Uint8ClampedArray, width: number, height: number): string | null {
  if (width <= 0 || height <= 0 || rgba.length < width * height * 4) return null;
  const code = jsQR(rgba, width, height, { inversionAttempts: 'dontInvert' });
  return code && code.data ? code.data : null;
}
