// How the three live holders read one result of the user record: fields in order, defaults for
// missing ones, and a value of the wrong kind ending the handling at that field without a notification.
import { describe, expect, it } from 'vitest';
import type { Platform } from '../platform/index';
import { MessageCountProvider } from './messagescountprovider';
import { NotificationsCountProvider } from './notificationscountprovider';
import { UserProfileProvider } from './userprofileprovider';

const noPlatform = {} as Platform;

const full = {
  name: 'Ahmad',
  pending_balance: 120.5,
  balance: 80.25,
  uid: '+93700000001',
  shipment_address: 'House 4, Herat',
  messagescount: 3,
  status: 'Active',
  bannedReason: '',
  banedrequest: '',
  reelsubscription: '0',
  notifications: 2,
};

const before = { name: 'old', pendingBalance: 1, balance: 2, uid: 'old', shipmentAddress: 'old' };

function profileAfter(data: Record<string, unknown>) {
  const h = new UserProfileProvider(noPlatform);
  Object.assign(h, before);
  let notified = 0;
  h.addListener(() => notified++);
  h.take(data);
  return { got: { name: h.name, pendingBalance: h.pendingBalance, balance: h.balance, uid: h.uid, shipmentAddress: h.shipmentAddress }, notified };
}

describe('UserProfileProvider reads a result', () => {
  it.each([
    {
      name: 'a full record',
      data: full,
      want: { name: 'Ahmad', pendingBalance: 120.5, balance: 80.25, uid: '+93700000001', shipmentAddress: 'House 4, Herat' },
      notified: 1,
    },
    {
      name: 'missing fields take their defaults',
      data: { name: 'Ahmad' },
      want: { name: 'Ahmad', pendingBalance: 0, balance: 0, uid: '', shipmentAddress: '' },
      notified: 1,
    },
    {
      name: 'a whole-number balance is a number',
      data: { ...full, balance: 80 },
      want: { name: 'Ahmad', pendingBalance: 120.5, balance: 80, uid: '+93700000001', shipmentAddress: 'House 4, Herat' },
      notified: 1,
    },
    {
      name: 'a text balance stops at balance',
      data: { ...full, balance: '80' },
      want: { ...before, name: 'Ahmad', pendingBalance: 120.5 },
      notified: 0,
    },
    { name: 'a number name stops at once', data: { ...full, name: 7 }, want: before, notified: 0 },
    {
      name: 'a text pending balance keeps only the name',
      data: { ...full, pending_balance: '1' },
      want: { ...before, name: 'Ahmad' },
      notified: 0,
    },
    {
      name: 'a fractional messagescount stops after the kept fields',
      data: { ...full, messagescount: 2.5 },
      want: { name: 'Ahmad', pendingBalance: 120.5, balance: 80.25, uid: '+93700000001', shipmentAddress: 'House 4, Herat' },
      notified: 0,
    },
    {
      name: 'a number reelsubscription still ends the handling',
      data: { ...full, reelsubscription: 1 },
      want: { name: 'Ahmad', pendingBalance: 120.5, balance: 80.25, uid: '+93700000001', shipmentAddress: 'House 4, Herat' },
      notified: 0,
    },
    {
      name: 'a number status ends the handling',
      data: { ...full, status: 1 },
      want: { name: 'Ahmad', pendingBalance: 120.5, balance: 80.25, uid: '+93700000001', shipmentAddress: 'House 4, Herat' },
      notified: 0,
    },
  ])('$name', ({ data, want, notified }) => {
    const r = profileAfter(data);
    expect(r.got).toEqual(want);
    expect(r.notified).toBe(notified);
  });
});

describe.each([
  { holder: 'MessageCountProvider', make: () => new MessageCountProvider(noPlatform), field: 'messagescount', read: (h: MessageCountProvider | NotificationsCountProvider) => (h as MessageCountProvider).messagesCounter },
  { holder: 'NotificationsCountProvider', make: () => new NotificationsCountProvider(noPlatform), field: 'notifications', read: (h: MessageCountProvider | NotificationsCountProvider) => (h as NotificationsCountProvider).notificationsCount },
])('$holder reads $field', ({ make, field, read }) => {
  it.each([
    { name: 'a count', value: 4, want: 4, notified: 1 },
    { name: 'zero', value: 0, want: 0, notified: 1 },
    { name: 'a missing count is 0', value: undefined, want: 0, notified: 1 },
    { name: 'a text count changes nothing', value: '4', want: 9, notified: 0 },
    { name: 'a fractional count changes nothing', value: 1.5, want: 9, notified: 0 },
  ])('$name', ({ value, want, notified }) => {
    const h = make();
    (h as { messagesCounter?: number; notificationsCount?: number })[field === 'messagescount' ? 'messagesCounter' : 'notificationsCount'] = 9;
    let n = 0;
    h.addListener(() => n++);
    h.take(value === undefined ? { name: 'x' } : { [field]: value });
    expect(read(h)).toBe(want);
    expect(n).toBe(notified);
  });
});
