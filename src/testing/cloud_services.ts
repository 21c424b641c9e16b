// For Node integration tests: the app's own local adapters pointed at a test cloud, built the same way
// the app builds them, so a test talks to the cloud exactly as the app does.
import { readSettings } from '../settings';
import type { FileStore } from '../platform/filestore';
import { createLocalDatabase, type LocalDatabase } from '../platform/local/database';
import { createLocalFileStore } from '../platform/local/filestore';

export interface CloudServicesForTest {
  database: LocalDatabase;
  files: FileStore;
  /** Closes the listen connection of the database. */
  close(): void;
}

/** `bucket` is the cloud's bucket when it is not the default one. */
export function cloudServices(url: string, opts: { bucket?: string } = {}): CloudServicesForTest {
  const s = readSettings(opts.bucket ? { VITE_BUCKET: opts.bucket } : {}, url);
  const database = createLocalDatabase(s);
  let files: FileStore | undefined;
  return {
    database,
    // Built on first use, so database-only tests run before the file store exists.
    get files() {
      return (files ??= createLocalFileStore(s));
    },
    close: () => database.close(),
  };
}
