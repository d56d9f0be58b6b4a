/*
 * Draws real QR codes into pixel buffers and checks that the decoder reads the same text back, so
 * encoder and decoder are tested against each other without a camera.
 */
import QRCode from 'qrcode';
import { decodeQrFrame } from '../qrFrameDecoder';

/** An RGBA frame with the code drawn dark on light, each module `scale` pixels, inside a margin. */
function frameOf(text: string, scale = 4, margin = 16) {
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const size = qr.modules.size;
  const width = size * scale + margin * 2;
  // Starts out white and opaque; dark modules later clear only red, green and blue, leaving alpha
  // at 255.
  const rgba = new Uint8ClampedArray(width * width * 4).fill(255);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      if (!qr.modules.get(y, x)) continue;
      for (let dy = 0; dy < scale; dy++) {
        for (let dx = 0; dx < scale; dx++) {
          // Four bytes per pixel. With scale 4, margin 16 and width 116, module x=1, y=0 starts at
          // row 16, column 20: (16 * 116 + 20) * 4 = 7504.
          const i = ((margin + y * scale + dy) * width + margin + x * scale + dx) * 4;
          rgba[i] = rgba[i + 1] = rgba[i + 2] = 0;
        }
      }
    }
  }
  return { rgba, width };
}

describe('decodeQrFrame', () => {
  it.each(['zozivavar://add/1234567890', 'https://chat.example.org/add/1234567890', '1234567890'])('reads %s from a camera frame', (text) => {
    const { rgba, width } = frameOf(text);
    expect(decodeQrFrame(rgba, width, width)).toBe(text);
  });

  it('finds nothing in a blank frame or a frame shorter than its size', () => {
    expect(decodeQrFrame(new Uint8ClampedArray(64 * 64 * 4).fill(255), 64, 64)).toBeNull();
    // A 64 by 64 frame needs 16384 bytes; ten must give null, not an exception.
    expect(decodeQrFrame(new Uint8ClampedArray(10), 64, 64)).toBeNull();
  });
});
