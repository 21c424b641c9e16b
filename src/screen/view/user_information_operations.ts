// Profile registration: turning the device position into the record's place texts, and building
// the new user's record from the inputs.
import { UserModel } from '../../model/user_model';
import type { Location, Placemark, Position } from '../../platform/location';
import { log } from '../../utils/log';
import { msg } from '../../i18n/language';

export const TEXTS = {
  noPhoto: msg('Please upload your profile photo'),
  pleaseWait: msg('Please Wait.!'),
  grantPermission: msg('Please Grant location Permission'),
  dialogTitle: msg('Location Permission Required'),
  dialogText: msg('This app requires access to your location & Photos. Please grant location permission to continue.'),
  dialogCancel: msg('Cancel'),
  dialogGrant: msg('Grant Permission'),
  noLocationApp: msg('Sorry app does not working wihout location Permission'),
  locationGaveUp: msg('Your location could not be found. Please check that location is switched on and try again.'),
} as const;

/** How many times one "Continue" looks for the position before it gives up and tells the user. */
export const MAX_LOCATION_ATTEMPTS = 3;

export interface PlaceTexts {
  latitude: string;
  longitude: string;
  address: string;
  city: string;
}

/** The shortest decimal text that reads back as the same number. */
export function coordinateText(n: number): string {
  return String(n);
}

/** Street, sub-locality, locality, sub-administrative area, administrative area, postal code, country. */
export function addressOf(p: Placemark): string {
  return [p.street, p.subLocality, p.locality, p.subAdministrativeArea, p.administrativeArea, p.postalCode, p.country].join(', ');
}

export function cityOf(p: Placemark): string {
  return `${p.locality},${p.subAdministrativeArea}`;
}

/** The position again, reverse-geocoded; null when no place was found or locating failed. */
export async function _getAreaName(location: Location): Promise<PlaceTexts | null> {
  try {
    const pos: Position = await location.currentPosition();
    const places = await location.placemarksFor(pos);
    if (places.length === 0) {
      log('No placemarks found');
      return null;
    }
    const place = places[0]!;
    const address = addressOf(place);
    log('address ', address);
    return { latitude: coordinateText(pos.latitude), longitude: coordinateText(pos.longitude), address, city: cityOf(place) };
  } catch (e) {
    log('Error getting location: ', e);
    return null;
  }
}

export interface ProfileInputs {
  name: string;
  email: string;
  shipmentAddress: string;
  bio: string;
}

/** The new record; the photo address and `createdAt` are filled in by the save. */
export function buildUserModel(phoneNumber: string, inputs: ProfileInputs, place: PlaceTexts, userFcm: string): UserModel {
  return new UserModel({
    name: inputs.name.trim(),
    email: inputs.email.trim(),
    bio: inputs.bio.trim(),
    shipment_address: inputs.shipmentAddress.trim(),
    latitude: place.latitude,
    longitude: place.longitude,
    address: place.address,
    city: place.city,
    phoneNumber,
    uid: phoneNumber,
    user_fcm: userFcm,
    profilePic: '',
    createdAt: '',
    Ratedby: '0',
    Rating: '0',
    status: 'Active',
  });
}

export function hasPlace(p: PlaceTexts): boolean {
  return p.latitude !== '' && p.longitude !== '' && p.address !== '';
}
