// The services of the local cloud, mounted in this order.
import type { Service } from './context';
import { admin } from './admin';
import { banners } from './banners';
import { documents } from './documents';
import { files } from './files';
import { geocoder } from './geocoder';
import { otp } from './otp';
import { payment } from './payment';
import { push } from './push';
import { relayMount } from './relay_mount';
import { savedAds } from './saved';
import { site } from './site';

export const SERVICES: Service[] = [documents, files, push, otp, geocoder, banners, payment, site, admin, relayMount, savedAds];
