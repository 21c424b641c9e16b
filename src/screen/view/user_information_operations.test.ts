import { describe, expect, it } from 'vitest';
import type { Location, Placemark } from '../../platform/location';
import { placemarksFromAnswer } from '../../platform/device/location';
import { _getAreaName, addressOf, buildUserModel, cityOf, coordinateText, hasPlace } from './user_information_operations';

const KABUL: Placemark = {
  street: '',
  subLocality: '',
  locality: 'Kabul',
  subAdministrativeArea: 'Kabul',
  administrativeArea: 'Kabul',
  postalCode: '',
  country: 'Afghanistan',
};

describe('place texts', () => {
  it.each([
    { name: 'geocoder answer with empty parts', place: KABUL, address: ', , Kabul, Kabul, Kabul, , Afghanistan', city: 'Kabul,Kabul' },
    {
      name: 'every part present',
      place: { street: 'Street 4', subLocality: 'Shahr-e Naw', locality: 'Kabul', subAdministrativeArea: 'Kabul', administrativeArea: 'Kabul', postalCode: '1001', country: 'Afghanistan' },
      address: 'Street 4, Shahr-e Naw, Kabul, Kabul, Kabul, 1001, Afghanistan',
      city: 'Kabul,Kabul',
    },
    { name: 'nothing known', place: { ...KABUL, locality: '', subAdministrativeArea: '', administrativeArea: '', country: '' }, address: ', , , , , , ', city: ',' },
  ])('$name', ({ place, address, city }) => {
    expect(addressOf(place)).toBe(address);
    expect(cityOf(place)).toBe(city);
  });

  it.each([
    [34.5553, '34.5553'],
    [69.2075, '69.2075'],
    [-0.1, '-0.1'],
    [0.1 + 0.2, '0.30000000000000004'],
    [35, '35'],
  ])('coordinate %d reads back as %s', (n, text) => {
    expect(coordinateText(n)).toBe(text);
    expect(Number(coordinateText(n))).toBe(n);
  });
});

describe('the new user record', () => {
  it('trims the inputs, takes the phone number twice and starts unrated and active', () => {
    const place = { latitude: '34.5553', longitude: '69.2075', address: 'a', city: 'c' };
    const m = buildUserModel('+93701234567', { name: ' Karim ', email: ' k@example.com ', shipmentAddress: ' House 1 ', bio: '' }, place, 'tok');
    expect(m.toMap()).toEqual({
      name: 'Karim',
      email: 'k@example.com',
      longitude: '69.2075',
      latitude: '34.5553',
      uid: '+93701234567',
      bio: '',
      profilePic: '',
      phoneNumber: '+93701234567',
      createdAt: '',
      user_fcm: 'tok',
      address: 'a',
      city: 'c',
      Ratedby: '0',
      Rating: '0',
      shipment_address: 'House 1',
      status: 'Active',
    });
  });

  it.each([
    [{ latitude: '1', longitude: '2', address: 'x', city: '' }, true],
    [{ latitude: '1', longitude: '2', address: '', city: 'c' }, false],
    [{ latitude: '', longitude: '2', address: 'x', city: 'c' }, false],
  ])('has a place: %j → %s', (p, ok) => expect(hasPlace(p)).toBe(ok));
});

describe('_getAreaName', () => {
  // The browser's position is a device sensor Node lacks; the stand-in goes through the Location interface.
  const device = (places: Placemark[] | Error): Location => ({
    checkPermission: async () => 'granted',
    requestPermission: async () => 'granted',
    requestNotificationPermission: async () => 'granted',
    isServiceEnabled: async () => true,
    currentPosition: async () => ({ latitude: 34.5553, longitude: 69.2075 }),
    placemarksFor: async () => {
      if (places instanceof Error) throw places;
      return places;
    },
  });

  it.each([
    { name: 'first place wins', places: [KABUL, { ...KABUL, locality: 'Paghman' }], result: { latitude: '34.5553', longitude: '69.2075', address: ', , Kabul, Kabul, Kabul, , Afghanistan', city: 'Kabul,Kabul' } },
    { name: 'no place found', places: [], result: null },
    { name: 'geocoder failure', places: new Error('down'), result: null },
  ])('$name', async ({ places, result }) => {
    expect(await _getAreaName(device(places))).toEqual(result);
  });
});

describe('geocoder answers', () => {
  it('keeps the known fields as text and blanks the rest', () => {
    expect(placemarksFromAnswer({ placemarks: [{ locality: 'Herat', country: 'Afghanistan', postalCode: 3001, extra: 'x' }] })).toEqual([
      { street: '', subLocality: '', locality: 'Herat', subAdministrativeArea: '', administrativeArea: '', postalCode: '', country: 'Afghanistan' },
    ]);
  });

  it.each([[null], [{}], [{ placemarks: 'Kabul' }]])('refuses %j', (answer) => {
    expect(() => placemarksFromAnswer(answer)).toThrow();
  });
});
