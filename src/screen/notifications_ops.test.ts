import { describe, expect, it } from 'vitest';
import { chatRow, chatSubtitle } from './view/chats_ops';
import { notificationTarget, shouldDisplayNotification, titleSource } from './notifications_ops';

const ME = '+93700000001';
const signedIn = { signedIn: true, uid: ME };
// A signed-out device may still hold the last user's uid.
const signedOut = { signedIn: false, uid: ME };

describe('shouldDisplayNotification', () => {
  it.each([
    { record: { to: 'all', from: 'Admin' }, user: signedIn, shown: true },
    { record: { to: 'all', from: '+93700000009' }, user: signedOut, shown: true },
    { record: { to: ME, from: '+93700000009' }, user: signedIn, shown: true },
    { record: { to: ME, from: '+93700000009' }, user: signedOut, shown: false },
    { record: { to: ME, from: 'admin' }, user: signedOut, shown: true },
    { record: { to: '+93700000002', from: 'admin' }, user: signedIn, shown: false },
    { record: { to: '+93700000002', from: 'Admin' }, user: signedIn, shown: false },
    { record: { from: 'Admin' }, user: signedIn, shown: false },
  ])('to $record.to from $record.from, signed in $user.signedIn: $shown', ({ record, user, shown }) => {
    expect(shouldDisplayNotification(record, user)).toBe(shown);
  });
});

describe('the card title and the tap', () => {
  it.each([
    { from: 'Admin', title: { kind: 'zarvo' } },
    // Lower-case "admin" is looked up as a user id like any other sender.
    { from: 'admin', title: { kind: 'user', uid: 'admin' } },
    { from: ME, title: { kind: 'user', uid: ME } },
  ])('from $from', ({ from, title }) => {
    expect(titleSource({ from })).toEqual(title);
  });

  it.each([
    { screen: '/offers', to: 'all', target: 'offers' },
    { screen: '/ads', to: 'all', target: 'myAds' },
    { screen: '/orders', to: 'all', target: 'orders' },
    { screen: 'Chats', to: ME, target: 'orders' },
    { screen: undefined, to: ME, target: 'orders' },
    { screen: 'Chats', to: 'all', target: null },
    { screen: '', to: '+93700000002', target: null },
  ])('screen $screen to $to opens $target', ({ screen, to, target }) => {
    expect(notificationTarget({ screen, to }, ME)).toBe(target);
  });
});

describe('a chat list row', () => {
  it.each([
    { senderId: ME, receiverId: '+93700000002', other: '+93700000002', subtitle: 'You: Salaam' },
    { senderId: '+93700000002', receiverId: ME, other: '+93700000002', subtitle: 'Bibi Salaam' },
  ])('written last by $senderId', ({ senderId, receiverId, other, subtitle }) => {
    const row = chatRow('id', { senderId, receiverId, lastmsg: 'Salaam', name: 'Corolla', price: 7, adimg: null }, ME);
    expect(row).toMatchObject({ otherUid: other, name: 'Corolla', price: '', adimg: '' });
    expect(chatSubtitle(row, ME, 'Bibi')).toBe(subtitle);
  });
});
