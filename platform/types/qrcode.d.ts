// The one call of the QR encoder (it comes with the QR renderer) that tests use to draw codes.
declare module 'qrcode' {
  export interface QRCodeMatrix {
    modules: { size: number; get(row: number, col: number): number | boolean };
  }
  export function create(text: string, options?: { errorCorrectionLevel?: 'L' | 'M' | 'Q' | 'H' }): QRCodeMatrix;
  const QRCode: { create: typeof create };
  export default QRCode;
}
