import { describe, expect, it } from 'vitest';
import { USER_MAP_KEYS, UserModel } from './user_model';

const full = {
  name: 'Ahmad',
  email: 'a@example.com',
  bio: 'Seller in Kabul',
  profilePic: 'http://x/v0/b/b/o/profilePic%2Fabc?alt=media&token=t',
  createdAt: '2024-05-01 14:03:27.123',
  phoneNumber: '+93700111222',
  uid: '+93700111222',
  longitude: '69.2075',
  latitude: '34.5553',
  user_fcm: 'tok',
  address: 'Street, Kabul, Afghanistan',
  city: 'Kabul,Kabul',
  Ratedby: '0',
  Rating: '0',
  shipment_address: 'House 4, Kabul',
  status: 'Active',
};

describe('UserModel', () => {
  it('writes the sixteen keys in the stored order, which differs from the field order', () => {
    const map = UserModel.fromMap(full).toMap();
    expect(Object.keys(map)).toEqual([...USER_MAP_KEYS]);
    expect(Object.keys(map).slice(0, 5)).toEqual(['name', 'email', 'longitude', 'latitude', 'uid']);
    expect(map).toEqual(full);
    expect(JSON.stringify(map).startsWith('{"name":"Ahmad","email":"a@example.com","longitude":')).toBe(true);
  });

  it('reads missing keys and stored nulls as empty text and ignores other keys', () => {
    const m = UserModel.fromMap({ uid: '+93700000001', email: null, messagescount: 3, balance: 2.5, bannedReason: 7 });
    expect(m.uid).toBe('+93700000001');
    expect(m.name).toBe('');
    expect(m.email).toBe('');
    expect(m.Rating).toBe('');
    expect(Object.values(m.toMap()).filter((v) => v !== '')).toEqual(['+93700000001']);
  });

  it.each([
    { name: 'Rating stored as a number', patch: { Rating: 4.5 } },
    { name: 'Ratedby stored as an integer', patch: { Ratedby: 2 } },
    { name: 'a boolean status', patch: { status: true } },
    { name: 'an array address', patch: { address: ['Kabul'] } },
  ])('fails the load on $name', ({ patch }) => {
    expect(() => UserModel.fromMap({ ...full, ...patch })).toThrow(Error);
  });

  it('survives the session round trip through JSON', () => {
    const m = UserModel.fromMap(full);
    expect(UserModel.fromMap(JSON.parse(JSON.stringify(m.toMap())) as Record<string, unknown>)).toEqual(m);
  });
});
