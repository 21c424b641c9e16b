// Values that records store in English and screens show in the reader's language: item conditions,
// job types, statuses. Listed here so that the catalogues carry them; the stored values never change.
// Nothing imports this module.
import { msg } from './language';

export const STORED_TEXTS = [
  msg('New'),
  msg('Open Box'),
  msg('Used'),
  msg('Part-time'),
  msg('Full-time'),
  msg('Pending'),
  msg('Approved'),
  msg('Sold'),
  msg('Re-Active'),
  msg('Rejeted'),
  msg('Active'),
];
