// The file store over Firebase Storage (modular SDK) in the default bucket of the default app.
import {
  deleteObject,
  getDownloadURL,
  ref as storageRef,
  uploadBytesResumable,
  type FirebaseStorage,
  type UploadMetadata as FirebaseUploadMetadata,
} from 'firebase/storage';
import type { Settings } from '../../settings';
import type { FileRef, FileStore, UploadMetadata } from '../filestore';
import { firebaseApp, storageOf } from './app';

/** Our metadata in the SDK's form: only the fields that were given, nothing empty added. */
export function toFirebaseMetadata(m: UploadMetadata | undefined): FirebaseUploadMetadata | undefined {
  if (!m) return undefined;
  const out: FirebaseUploadMetadata = {};
  if (m.contentType !== undefined) out.contentType = m.contentType;
  if (m.customMetadata !== undefined) out.customMetadata = { ...m.customMetadata };
  return Object.keys(out).length ? out : undefined;
}

/** An address, as opposed to a path: Firebase's `ref` would quietly take any other text as a path. */
export function isStorageUrl(text: string): boolean {
  return /^(https?|gs):\/\//i.test(text);
}

/**
 * `uploader` gives the signed-in uid, which every upload records as its `owner` (storage.rules lets
 * only that member delete or replace the file).
 */
export function firebaseFileStoreFrom(storage: FirebaseStorage, uploader: () => Promise<string | undefined> = async () => undefined): FileStore {
  const toSdk = (r: FileRef) => storageRef(storage, r.fullPath);
  const fromSdk = (r: { fullPath: string; name: string }): FileRef => ({ fullPath: r.fullPath, name: r.name });

  return {
    ref: (path) => fromSdk(storageRef(storage, path)),

    refFromURL(url) {
      if (!isStorageUrl(url)) throw new Error(`Not a download address: ${url}`);
      return fromSdk(storageRef(storage, url));
    },

    async upload(ref, data, metadata, onProgress) {
      const owner = await uploader();
      const withOwner = owner ? { ...metadata, customMetadata: { ...metadata?.customMetadata, owner } } : metadata;
      const task = uploadBytesResumable(toSdk(ref), data, toFirebaseMetadata(withOwner));
      if (onProgress) task.on('state_changed', (snap) => onProgress(snap.bytesTransferred, snap.totalBytes));
      const done = await task;
      return fromSdk(done.ref);
    },

    getDownloadURL: (ref) => getDownloadURL(toSdk(ref)),

    delete: (ref) => deleteObject(toSdk(ref)),
  };
}

export function createFirebaseFileStore(s: Settings): FileStore {
  const app = firebaseApp(s);
  return firebaseFileStoreFrom(storageOf(s), async () => {
    const { getAuth } = await import('firebase/auth');
    return getAuth(app).currentUser?.uid;
  });
}
