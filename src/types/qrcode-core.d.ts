// The encoder of the qrcode package, imported by its own path so that none
// of the package's renderers (canvas, PNG, terminal) is bundled.
declare module 'qrcode/lib/core/qrcode' {
  export interface QRCodeSymbol {
    modules: {
      size: number;
      data: Uint8Array | boolean[];
      get(row: number, column: number): number | boolean;
    };
    version: number;
  }
  export function create(
    text: string,
    options?: { errorCorrectionLevel?: 'L' | 'M' | 'Q' | 'H'; margin?: number },
  ): QRCodeSymbol;
}
