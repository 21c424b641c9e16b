import { describe, expect, it } from 'vitest';
import { shownText } from './inbox';

describe('stored inbox texts in English', () => {
  it.each([
    '1050.0 Offer for Samsung S21 Offer for sale',
    '950.0 Offer Accepted for Honda 125 You need to Pay',
    'Order Shipped: Walnut table',
    'Your order for Walnut table has been shipped. Tap to view details.',
    'Zarvo New Offer',
    'A text the app never writes',
  ])('show exactly as stored: %j', (text) => {
    expect(shownText(text)).toBe(text);
  });
});
