// The Code 128 symbol table that JsBarcode ships (the standard's 107 bar patterns, as numbers).
declare module 'jsbarcode/bin/barcodes/CODE128/constants.js' {
  export const BARS: readonly number[];
}
