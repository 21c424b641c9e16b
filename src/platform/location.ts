// Device position and reverse geocoding.
export type LocationPermission = 'granted' | 'denied' | 'prompt';

export interface Position {
  latitude: number;
  longitude: number;
}

/** Place names of a position, in the fields a reverse geocoder reports. */
export interface Placemark {
  street: string;
  subLocality: string;
  locality: string;
  subAdministrativeArea: string;
  administrativeArea: string;
  postalCode: string;
  country: string;
}

export interface Location {
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  /** Also asks for notification permission where the platform ties them together. */
  requestNotificationPermission(): Promise<LocationPermission>;
  isServiceEnabled(): Promise<boolean>;
  currentPosition(): Promise<Position>;
  placemarksFor(p: Position): Promise<Placemark[]>;
}
