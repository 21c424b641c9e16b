import { describe, expect, it } from 'vitest';
import { doubleText } from '../../utils/number_text';
import { canSend, offerAmounts, onPriceChanged, parseOfferPrice, statusRow, supportLink, type StatusPart } from './offer_ops';

describe('offer amounts', () => {
  // F = pct/100 × P, C = F/2, S = P − C, B = P + C; the pay line writes B in shortest decimal form.
  it.each([
    [10, 0, 0, 0, 0, 0, '0.0'],
    [10, 1000, 100, 50, 950, 1050, '1050.0'],
    [10, 999.99, 99.999, 49.9995, 949.9905, 1049.9895, '1049.9895'],
    [2.5, 0, 0, 0, 0, 0, '0.0'],
    [2.5, 1000, 25, 12.5, 987.5, 1012.5, '1012.5'],
    [2.5, 999.99, 24.99975, 12.499875, 987.490125, 1012.489875, '1012.489875'],
    [0, 0, 0, 0, 0, 0, '0.0'],
    [0, 1000, 0, 0, 1000, 1000, '1000.0'],
    [0, 999.99, 0, 0, 999.99, 999.99, '999.99'],
    [100, 0, 0, 0, 0, 0, '0.0'],
    [100, 1000, 1000, 500, 500, 1500, '1500.0'],
    [100, 999.99, 999.99, 499.995, 499.995, 1499.985, '1499.9850000000001'],
  ])('pct %s, price %s: F %s, C %s, S %s, B %s, shown as %s', (pct, P, F, C, S, B, shown) => {
    const a = offerAmounts(pct, P);
    expect(a.F).toBeCloseTo(F, 9);
    expect(a.C).toBeCloseTo(C, 9);
    expect(a.S).toBeCloseTo(S, 9);
    expect(a.B).toBeCloseTo(B, 9);
    // The shortest text that reads back as the computed double, float dust included, as it is stored.
    expect(doubleText(a.B)).toBe(shown);
  });

  it('typing "abc" after a price removes the buyer amount and keeps the rest; the form cannot be sent', () => {
    let f = onPriceChanged({ pct: 10 }, '1000');
    expect(f).toEqual({ pct: 10, P: 1000, F: 100, C: 50, S: 950, B: 1050 });
    expect(canSend(f)).toBe(true);
    f = onPriceChanged(f, 'abc');
    expect(f).toEqual({ pct: 10, F: 100, C: 50, S: 950 });
    expect(canSend(f)).toBe(false);
  });

  it('without a percentage the buyer amount never appears', () => {
    const f = onPriceChanged({}, '1000');
    expect(f).toEqual({ P: 1000 });
    expect(canSend(f)).toBe(false);
  });

  it.each([
    ['1000', 1000],
    ['999.99', 999.99],
    ['12,5', 12.5],
    [' 7 ', 7],
    ['.5', 0.5],
    ['', null],
    ['abc', null],
    ['0x10', null],
    ['1e3', null],
    ['1,000,000', 1000000],
    ['۱۲۵۰٫۵', 1250.5],
    ['1.000,50', 1000.5],
    ['1,2,3', null],
  ])('reads the price %j as %s', (text, value) => {
    expect(parseOfferPrice(text)).toBe(value);
  });

  it.each([
    ['a negative price', '-5'],
    ['a price above a billion', '1000000001'],
  ])('refuses %s', (_n, text) => {
    expect(canSend(onPriceChanged({ pct: 10 }, text))).toBe(false);
  });

  it('accepts a price of 0 and of exactly a billion', () => {
    expect(canSend(onPriceChanged({ pct: 10 }, '0'))).toBe(true);
    expect(canSend(onPriceChanged({ pct: 10 }, '1000000000'))).toBe(true);
  });
});

describe('the status row', () => {
  const seller = '+93700000001';
  const buyer = '+93700000002';
  const base = { owner: seller, receiverId: seller, senderId: buyer };
  // Every state of an offer's life, with what the seller (owner view) and the buyer (sender view) see.
  const cases: Array<[string, Record<string, unknown>, StatusPart[], StatusPart[]]> = [
    ['open', {}, ['acceptReject'], ['pending']],
    ['rejected', { isAccepted: false }, ['rejected'], ['rejected']],
    ['accepted', { isAccepted: true }, ['youAccepted', 'waitingForPayment'], ['pay']],
    ['awaiting confirmation', { isAccepted: true, ispayconfirmed: 'Wating for Confirmation' }, ['youAccepted', 'waitingForPayment'], ['waitingConfirmation']],
    ['payment unconfirmed', { isAccepted: true, ispayconfirmed: 'Payment Unconfirmed' }, ['youAccepted', 'waitingForPayment'], ['unconfirmed']],
    ['paid, pending shipment', { isAccepted: true, paystatus: true, ispayconfirmed: 'Payment Confirmed' }, ['youAccepted', 'paid'], ['rate', 'pendingShipment']],
    ['paid, in transit', { isAccepted: true, paystatus: true, isShipped: true, status: 'in transit' }, ['youAccepted', 'paid'], ['rate', 'inTransit']],
    ['completed', { isAccepted: true, paystatus: true, isShipped: true, Rated: true, Rating: 4.5, status: 'completed' }, ['youAccepted', 'paid'], ['stars']],
    ['sold while open', { status: 'Sold' }, ['sold'], ['sold']],
    ['sold after acceptance', { isAccepted: true, status: 'Sold' }, ['youAccepted', 'waitingForPayment'], []],
    ['rejected and sold', { isAccepted: false, status: 'Sold' }, ['rejected'], ['rejected']],
  ];
  it.each(cases)('%s: the seller sees %j, the buyer %j', (_name, fields, ownerSees, buyerSees) => {
    expect(statusRow({ ...base, ...fields }, seller)).toEqual(ownerSees);
    expect(statusRow({ ...base, ...fields }, buyer)).toEqual(buyerSees);
  });

  it('an awaiting offer shows the buyer the waiting line and, once paid, also Rate', () => {
    expect(statusRow({ ...base, isAccepted: true, paystatus: true, ispayconfirmed: 'Wating for Confirmation' }, buyer)).toEqual(['waitingConfirmation', 'rate', 'pendingShipment']);
  });
});

describe('the support link', () => {
  it('joins the base, the number with its "+" and the encoded text', () => {
    expect(supportLink('https://wa.me/', '93700000000', 'Ali', '+93700000002')).toBe(
      'https://wa.me/+93700000000?text=' + encodeURIComponent('I Have Paid facing issue with my payment confirmation \n User Name: Ali \n User ID: +93700000002'),
    );
  });
});
