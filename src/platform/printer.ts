// The system print dialog, fed with a finished document.
export interface Printer {
  /** Hands the PDF to the print dialog. Resolves once the dialog was asked for; its outcome is not told. */
  printPdf(bytes: Uint8Array, name: string): Promise<void>;
}
