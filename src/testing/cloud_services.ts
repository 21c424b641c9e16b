// For Node integration tests: the app's own local adapters pointed at a test cloud, built the same way
// the app builds them, so a test talks to the cloud exactly as the app does.
import { readSettings } from '../settings';
import type { FileStore } from '../platform/filestore';
import { createLocalDatabase, type Bearer, type LocalDatabase } from '../platform/local/database';
import { createLocalFileStore } from '../platform/local/filestore';

export interface CloudServicesForTest {
  database: LocalDatabase;
  files: FileStore;
  /** Closes the listen connection of the database. */
  close(): void;
}

/** A bearer that never changes: the admin password (the operator), or a member's token. */
export function fixedBearer(token: string): Bearer {
  return { currentToken: async () => token, refresh: async () => false, onChange: () => () => {} };
}

/**
 * `as` says who is asking: a sign-in (the app's own adapter), a fixed token such as the admin
 * password, or nobody (a visitor). `bucket` is the cloud's bucket when it is not the default one.
 */
export function cloudServices(url: string, as?: Bearer | string, opts: { bucket?: string } = {}): CloudServicesForTest {
  const s = readSettings(opts.bucket ? { VITE_BUCKET: opts.bucket } : {}, url);
  const bearer = typeof as === 'string' ? fixedBearer(as) : as;
  const database = createLocalDatabase(s, bearer);
  let files: FileStore | undefined;
  return {
    database,
    // Built on first use, so database-only tests run before the file store exists.
    get files() {
      return (files ??= createLocalFileStore(s, bearer));
    },
    close: () => database.close(),
  };
}

/** The operator's services on a test cloud: full rights, for fixtures and seeding. */
export function adminServices(cloud: { url: string; context: { secrets: { adminPassword: string } } }): CloudServicesForTest {
  return cloudServices(cloud.url, cloud.context.secrets.adminPassword);
}
