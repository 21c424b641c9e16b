// Drawing a picture (or a part of it) into a canvas and encoding it as JPEG: how the web picker
// recompresses photos and how thumbnails are made.

export interface SourceRect {
  sx: number;
  sy: number;
  sw: number;
  sh: number;
}

/** JPEG of `bitmap` (the part `src`, all of it by default) drawn at width × height; quality 0–1. */
export function drawJpeg(bitmap: ImageBitmap, width: number, height: number, quality: number, src?: SourceRect): Promise<Blob> {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d');
  if (!ctx) return Promise.reject(new Error('No canvas to encode the picture'));
  // JPEG has no transparency: transparent parts become white as in a gallery picker, not black.
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, width, height);
  ctx.imageSmoothingQuality = 'high';
  const r = src ?? { sx: 0, sy: 0, sw: bitmap.width, sh: bitmap.height };
  ctx.drawImage(bitmap, r.sx, r.sy, r.sw, r.sh, 0, 0, width, height);
  return new Promise<Blob>((ok, fail) => canvas.toBlob((b) => (b ? ok(b) : fail(new Error('The picture could not be encoded'))), 'image/jpeg', quality));
}
