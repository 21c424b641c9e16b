// The file store (images) as the app sees it. Download addresses have Firebase Storage's form, so
// "the name after the first %2F" rules work the same in both modes.

export interface FileRef {
  /** Path under the bucket root, e.g. "ad_images/1714572207123". */
  readonly fullPath: string;
  /** Last path segment. */
  readonly name: string;
}

export interface UploadMetadata {
  contentType?: string;
  customMetadata?: Record<string, string>;
}

export interface FileStore {
  ref(path: string): FileRef;
  /** Throws when the address is not a download address of this store. */
  refFromURL(url: string): FileRef;
  /** Uploads the bytes; progress reports bytes transferred and total bytes. Resolves with the stored ref. */
  upload(
    ref: FileRef,
    data: Blob | Uint8Array,
    metadata?: UploadMetadata,
    onProgress?: (transferred: number, total: number) => void,
  ): Promise<FileRef>;
  getDownloadURL(ref: FileRef): Promise<string>;
  /** Fails when the object does not exist. */
  delete(ref: FileRef): Promise<void>;
}
