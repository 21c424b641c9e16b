// The in-memory user record: sixteen text fields. `toMap` is also the stored session (as JSON),
// so its key order is part of the format and differs from the field order on purpose.

export const USER_MODEL_FIELDS = [
  'name',
  'email',
  'bio',
  'profilePic',
  'createdAt',
  'phoneNumber',
  'uid',
  'longitude',
  'latitude',
  'user_fcm',
  'address',
  'city',
  'Ratedby',
  'Rating',
  'shipment_address',
  'status',
] as const;

export type UserModelField = (typeof USER_MODEL_FIELDS)[number];

/** The keys of `toMap`, in the stored order. */
export const USER_MAP_KEYS = [
  'name',
  'email',
  'longitude',
  'latitude',
  'uid',
  'bio',
  'profilePic',
  'phoneNumber',
  'createdAt',
  'user_fcm',
  'address',
  'city',
  'Ratedby',
  'Rating',
  'shipment_address',
  'status',
] as const satisfies readonly UserModelField[];

export type UserMap = Record<UserModelField, string>;

export class UserModel {
  name: string;
  email: string;
  bio: string;
  profilePic: string;
  createdAt: string;
  phoneNumber: string;
  uid: string;
  longitude: string;
  latitude: string;
  user_fcm: string;
  address: string;
  city: string;
  Ratedby: string;
  Rating: string;
  shipment_address: string;
  status: string;

  constructor(fields: Partial<UserMap> = {}) {
    this.name = fields.name ?? '';
    this.email = fields.email ?? '';
    this.bio = fields.bio ?? '';
    this.profilePic = fields.profilePic ?? '';
    this.createdAt = fields.createdAt ?? '';
    this.phoneNumber = fields.phoneNumber ?? '';
    this.uid = fields.uid ?? '';
    this.longitude = fields.longitude ?? '';
    this.latitude = fields.latitude ?? '';
    this.user_fcm = fields.user_fcm ?? '';
    this.address = fields.address ?? '';
    this.city = fields.city ?? '';
    this.Ratedby = fields.Ratedby ?? '';
    this.Rating = fields.Rating ?? '';
    this.shipment_address = fields.shipment_address ?? '';
    this.status = fields.status ?? '';
  }

  /**
   * A missing key reads as ""; a present value that is not text fails the load (a record with a
   * numeric `Rating` must not pass as a user). A stored null counts as missing, as the records'
   * other readers take it. Other keys are ignored.
   */
  static fromMap(map: Readonly<Record<string, unknown>>): UserModel {
    const fields: Partial<UserMap> = {};
    for (const key of USER_MODEL_FIELDS) {
      if (!Object.prototype.hasOwnProperty.call(map, key)) continue;
      const value = map[key];
      if (value === null) continue;
      if (typeof value !== 'string') {
        throw new TypeError(`UserModel.fromMap: "${key}" is ${describe(value)}, not text`);
      }
      fields[key] = value;
    }
    return new UserModel(fields);
  }

  toMap(): UserMap {
    const out = {} as UserMap;
    for (const key of USER_MAP_KEYS) out[key] = this[key];
    return out;
  }
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  return `a ${typeof value}`;
}
