// The shipment label: a PDF of headers, the table of orders, the sender block and one Code 128 barcode
// per order. This module carries the PDF and barcode libraries, so it is loaded only when printing.
import JsBarcode from 'jsbarcode';
import { jsPDF } from 'jspdf';
import { encodeLinkId } from '../../utils/link_id';

export interface LabelOrder {
  buyer_name?: unknown;
  buyer_phone?: unknown;
  buyer_shipment?: unknown;
  item?: unknown;
  adId?: unknown;
}

export interface LabelSender {
  name: string;
  uid: string;
  shipmentAddress: string;
}

const MARGIN = 32;
const text = (v: unknown, missing: string) => (typeof v === 'string' ? v : missing);

/** The bars of a Code 128 symbol for `value`: "1" a black module, "0" a white one. */
export function code128Modules(value: string): string {
  const target: { encodings?: Array<{ data: string }> } = {};
  JsBarcode(target, value, { format: 'CODE128' });
  return (target.encodings ?? []).map((e) => e.data).join('');
}

export function buildLabelPdf(orders: readonly LabelOrder[], sender: LabelSender): Uint8Array {
  const doc = new jsPDF({ unit: 'pt', format: 'a4' });
  const pageW = doc.internal.pageSize.getWidth();
  const pageH = doc.internal.pageSize.getHeight();
  const width = pageW - 2 * MARGIN;
  let y = MARGIN;
  const room = (h: number) => {
    if (y + h > pageH - MARGIN) {
      doc.addPage();
      y = MARGIN;
    }
  };

  doc.setFont('helvetica', 'bold');
  doc.setFontSize(24);
  room(30);
  doc.text('Zarvo (Zarvomart)', MARGIN, y + 24);
  y += 36;
  doc.setFont('helvetica', 'normal');
  doc.setFontSize(20);
  room(26);
  doc.text('Shipment To', MARGIN, y + 20);
  y += 32;

  // The table: four columns, cells of size 12, all aligned left.
  const cols = [0.22, 0.2, 0.36, 0.22].map((f) => f * width);
  const pad = 4;
  doc.setFontSize(12);
  const row = (cells: string[], header: boolean) => {
    doc.setFont('helvetica', header ? 'bold' : 'normal');
    const lines = cells.map((c, i) => doc.splitTextToSize(c, cols[i]! - 2 * pad) as string[]);
    const h = Math.max(...lines.map((l) => l.length)) * 14 + 2 * pad;
    room(h);
    let x = MARGIN;
    cells.forEach((_, i) => {
      if (header) {
        doc.setFillColor(224, 224, 224);
        doc.rect(x, y, cols[i]!, h, 'F');
      }
      doc.setDrawColor(0);
      doc.rect(x, y, cols[i]!, h, 'S');
      doc.text(lines[i]!, x + pad, y + pad + 10);
      x += cols[i]!;
    });
    y += h;
  };
  row(['Name', 'Phone', 'Address', 'Product'], true);
  for (const o of orders) row([text(o.buyer_name, 'Unknown'), text(o.buyer_phone, 'Unknown'), text(o.buyer_shipment, 'Unknown'), text(o.item, '')], false);
  y += 16;

  doc.setFont('helvetica', 'bold');
  doc.setFontSize(12);
  const senderLines = doc.splitTextToSize(`From : ${sender.name}\nPhone: ${sender.uid}\nAddress: ${sender.shipmentAddress}`, width) as string[];
  room(senderLines.length * 14);
  doc.text(senderLines, MARGIN, y + 12);
  y += senderLines.length * 14 + 16;

  // One barcode per order, 200 by 80, its text under it, then a gap of 20.
  doc.setFont('helvetica', 'normal');
  doc.setFillColor(0, 0, 0);
  for (const o of orders) {
    const value = encodeLinkId(text(o.adId, 'Unknown'));
    const modules = code128Modules(value);
    room(80 + 16 + 20);
    const w = 200 / modules.length;
    for (let i = 0; i < modules.length; ) {
      if (modules[i] !== '1') {
        i++;
        continue;
      }
      let j = i;
      while (modules[j] === '1') j++;
      doc.rect(MARGIN + i * w, y, (j - i) * w, 80, 'F');
      i = j;
    }
    doc.text(value, MARGIN + 100, y + 80 + 12, { align: 'center' });
    y += 80 + 16 + 20;
  }
  return new Uint8Array(doc.output('arraybuffer'));
}
