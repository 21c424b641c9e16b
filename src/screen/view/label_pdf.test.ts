import { describe, expect, it } from 'vitest';
import { pdfBarcodes, pdfTexts } from '../../testing/pdf_label';
import { buildLabelPdf } from './label_pdf';

const sender = { name: 'Karim Store', uid: '+93700000001', shipmentAddress: 'Shop 4, Mandawi, Kabul' };

describe('the shipment label', () => {
  it('has both headers, the table, the sender block and a barcode of the Base64 ad id per order', () => {
    const orders = [
      { buyer_name: 'Ali (Herat)', buyer_phone: '+93700000002', buyer_shipment: 'Street 4, Herat', item: 'Phone', adId: 'ad-77' },
      { adId: 'آگهی' },
      {},
    ];
    const pdf = buildLabelPdf(orders, sender);
    expect(new TextDecoder().decode(pdf.slice(0, 5))).toBe('%PDF-');
    const texts = pdfTexts(pdf);
    expect(texts.slice(0, 6)).toEqual(['Zarvo (Zarvomart)', 'Shipment To', 'Name', 'Phone', 'Address', 'Product']);
    expect(texts).toEqual(expect.arrayContaining(['Ali (Herat)', '+93700000002', 'Street 4, Herat', 'Phone', 'Unknown', 'From : Karim Store', 'Phone: +93700000001', 'Address: Shop 4, Mandawi, Kabul']));
    const base64 = (s: string) => Buffer.from(s, 'utf8').toString('base64');
    expect(pdfBarcodes(pdf)).toEqual([base64('ad-77'), base64('آگهی'), base64('Unknown')]);
    expect(texts).toEqual(expect.arrayContaining([base64('ad-77')]));
  });

  it('flows over pages for many orders and keeps every barcode readable', () => {
    const orders = Array.from({ length: 50 }, (_, i) => ({ buyer_name: `Buyer ${i}`, buyer_phone: `+9370000${String(i).padStart(4, '0')}`, buyer_shipment: 'Kabul', item: `Item ${i}`, adId: `ad${i}` }));
    const pdf = buildLabelPdf(orders, sender);
    const pages = new TextDecoder('latin1').decode(pdf).match(/\/Type \/Page\b/g)?.length ?? 0;
    expect(pages).toBeGreaterThan(5);
    expect(pdfBarcodes(pdf)).toEqual(orders.map((o) => Buffer.from(o.adId).toString('base64')));
  });
});
