// House banners: the local stand-in for the banner ad network. A banner belongs to an ad unit id; a unit
// without one answers "no fill", as a real network does when it has nothing to show.
//
//   GET    /banners/:unitId          → { unitId, imageUrl, link, width, height } or 404 "No fill"
//   GET    /banners/:unitId/image    → the picture
//   PUT    /banners/:unitId          (admin) { image: base64, contentType, link? }
//   DELETE /banners/:unitId          (admin)
import type { Service } from './context';
import { HttpError, requireAdmin, sendJson } from './http';

const MAX_IMAGE_BYTES = 512 * 1024;
// SVG is allowed because the demo banners are drawn as SVG; an <img> never runs its scripts, and the
// picture is served with a policy that forbids them when opened on its own.
const IMAGE_TYPES = new Set(['image/png', 'image/jpeg', 'image/gif', 'image/webp', 'image/svg+xml']);
const UNIT_ID = /^[A-Za-z0-9~/._:-]{1,200}$/;

interface BannerRow {
  unit_id: string;
  content_type: string;
  image: Buffer;
  link: string;
  version: number;
}

export function checkUnitId(id: string): string {
  // Empty, "." and ".." segments would make the id read as another unit's once it is in an address.
  if (!UNIT_ID.test(id) || id.split('/').some((seg) => seg === '' || seg === '.' || seg === '..')) throw new HttpError(400, 'Malformed ad unit id');
  return id;
}

function checkLink(link: unknown): string {
  if (link === undefined || link === null || link === '') return '';
  if (typeof link !== 'string' || link.length > 2000) throw new HttpError(400, 'link must be an address');
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    throw new HttpError(400, 'link must be an absolute address');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new HttpError(400, 'link must be http or https');
  return url.toString();
}

export const banners: Service = (ctx) => {
  ctx.sqlite.exec(`CREATE TABLE IF NOT EXISTS house_banners (
    unit_id TEXT PRIMARY KEY,
    content_type TEXT NOT NULL,
    image BLOB NOT NULL,
    link TEXT NOT NULL,
    version INTEGER NOT NULL
  )`);
  const find = ctx.sqlite.prepare<[string], BannerRow>('SELECT * FROM house_banners WHERE unit_id = ?');
  const upsert = ctx.sqlite.prepare<[string, string, Buffer, string]>(
    `INSERT INTO house_banners (unit_id, content_type, image, link, version) VALUES (?, ?, ?, ?, 1)
     ON CONFLICT(unit_id) DO UPDATE SET content_type = excluded.content_type, image = excluded.image,
       link = excluded.link, version = house_banners.version + 1`,
  );
  const remove = ctx.sqlite.prepare<[string]>('DELETE FROM house_banners WHERE unit_id = ?');

  // Unit ids hold "/" (ca-app-pub-…/…), so the id is the rest of the path.
  ctx.router.get('/banners/*', (req, res) => {
    const rest = req.params.rest ?? '';
    if (rest.endsWith('/image')) {
      const row = find.get(checkUnitId(rest.slice(0, -'/image'.length)));
      if (!row) throw new HttpError(404, 'No fill');
      res.writeHead(200, {
        'content-type': row.content_type,
        'content-length': row.image.length,
        'cache-control': 'no-cache',
        'x-content-type-options': 'nosniff',
        'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'",
      });
      res.end(req.method === 'HEAD' ? undefined : row.image);
      return;
    }
    const unitId = checkUnitId(rest);
    const row = find.get(unitId);
    if (!row) throw new HttpError(404, 'No fill');
    sendJson(res, 200, {
      unitId,
      // Relative to the cloud, which the app may reach under another name than the one it listens on.
      // The version makes a replaced picture a new address, so no cache shows the old one.
      imageUrl: `/banners/${unitId}/image?v=${row.version}`,
      link: row.link,
      width: 320,
      height: 50,
    });
  });

  ctx.router.put('/banners/*', async (req, res) => {
    requireAdmin(req, ctx);
    const unitId = checkUnitId(req.params.rest ?? '');
    const body = await req.json<{ image?: unknown; contentType?: unknown; link?: unknown } | null>(2 * MAX_IMAGE_BYTES);
    if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new HttpError(400, 'The request body must be a JSON object');
    if (typeof body.contentType !== 'string' || !IMAGE_TYPES.has(body.contentType))
      throw new HttpError(400, `contentType must be one of ${[...IMAGE_TYPES].join(', ')}`);
    if (typeof body.image !== 'string' || body.image === '') throw new HttpError(400, 'image must be base64 text');
    const image = Buffer.from(body.image, 'base64');
    if (image.length === 0 || image.length > MAX_IMAGE_BYTES) throw new HttpError(400, `image must be 1 to ${MAX_IMAGE_BYTES} bytes`);
    const link = checkLink(body.link);
    upsert.run(unitId, body.contentType, image, link);
    ctx.log(`[banners] house banner set for ${unitId}`);
    sendJson(res, 200, { unitId });
  });

  ctx.router.delete('/banners/*', (req, res) => {
    requireAdmin(req, ctx);
    const unitId = checkUnitId(req.params.rest ?? '');
    remove.run(unitId);
    sendJson(res, 200, { unitId });
  });
};
