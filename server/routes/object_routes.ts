/** The object store: upload, delete and download URLs, and the downloads at those URLs. */
import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';

import { OBJECT_URL_PATH, OBJECTS_PATH } from '../../src/protocol/api_paths';
import type { RouteHandler, ServerContext } from '../context';
import { ApiError, badRequest, notFound } from '../errors';
import { readBodyToFile, sendJson } from '../http_util';
import {
  checkContentType,
  checkObjectPath,
  checkUploadPath,
  downloadUrl,
  MAX_OBJECT_BYTES,
  parseRange,
  type StoredObject,
} from '../objects';
import { restrictedObject } from '../../src/platform/object_access';

/**
 * Returns the error instead of throwing it. The throw stays with the caller, where TypeScript can
 * see that the object is present afterwards.
 */
const missing = (p: string) =>
  new ApiError(404, 'object-not-found', `No object exists at the desired reference: ${p}`);

export function createObjectRoutes(ctx: ServerContext): RouteHandler {
  const { objects, rules } = ctx;

  // sub is what follows OBJECTS_PATH in the pathname: empty for the object itself, /url when its
  // download address is wanted.
  const object = async (req: IncomingMessage, res: ServerResponse, url: URL, sub: string) => {
    const uid = ctx.uidOf(req);
    const p = checkObjectPath(url.searchParams.get('path'));
    if (sub === '/url' && req.method === 'GET') {
      // The rule comes before the lookup, so a user who may not read the path gets the same
      // refusal whether or not an object is there.
      rules.checkObjectRead(uid, p);
      const obj = objects.get(p);
      if (!obj) throw missing(p);
      sendJson(res, 200, { url: downloadUrl(ctx.baseUrl(), obj) });
      return;
    }
    rules.checkObjectWrite(uid, p);
    if (sub === '' && req.method === 'PUT') {
      checkUploadPath(p);
      const contentType = checkContentType(req.headers['content-type']);
      // An early refusal by the declared length only. A missing header counts as 0 and a malformed
      // one as NaN, and both pass here; the limit given to readBodyToFile applies to the body
      // itself.
      const declared = Number(req.headers['content-length'] ?? 0);
      if (declared > MAX_OBJECT_BYTES) {
        // The body has not been read at this point, so the connection is not kept for another
        // request.
        res.setHeader('Connection', 'close');
        throw new ApiError(
          413,
          'invalid-argument',
          'The object is larger than the limit of 100 MiB.',
        );
      }
      // The body goes to a temporary file first, and putFile runs only once it has been read to
      // the end. An upload that breaks off does not reach the stored object.
      const tmp = objects.tempFile();
      try {
        await readBodyToFile(req, tmp, MAX_OBJECT_BYTES);
        const obj = objects.putFile(p, tmp, contentType);
        sendJson(res, 200, { path: obj.path, size: obj.size, contentType: obj.contentType });
      } finally {
        // Runs after success and failure alike; force keeps it quiet when the file is no longer
        // there.
        fs.rmSync(tmp, { force: true });
      }
      return;
    }
    if (sub === '' && req.method === 'DELETE') {
      // A delete has to pass this rule as well as the write rule above: an owner may write in the
      // folder and still be refused, as with the files of a sold beat.
      rules.checkObjectDelete(uid, p);
      if (!objects.delete(p)) throw missing(p);
      sendJson(res, 200, {});
      return;
    }
    throw new ApiError(405, 'invalid-argument', `${req.method} is not supported here.`);
  };

  const download = (req: IncomingMessage, res: ServerResponse, url: URL, encodedPath: string) => {
    let p: string;
    try {
      p = decodeURIComponent(encodedPath);
    } catch {
      throw badRequest('The object path is not validly encoded.');
    }
    let obj: StoredObject | null;
    if (restrictedObject(p)) {
      // Paid files go to their readers only, by session: a token, even an old stored one, is
      // not enough.
      const uid = ctx.uidOf(req);
      rules.checkObjectRead(uid, p);
      obj = objects.get(p);
      if (!obj) throw missing(p);
    } else {
      obj = objects.byToken(p, url.searchParams.get('token'));
      if (!obj) throw notFound('There is no object at this address, or the token does not match.');
    }
    const headers: Record<string, string | number> = {
      'Content-Type': obj.contentType,
      'Accept-Ranges': 'bytes',
      // The bytes are uploaded by users: never let the browser run them as this origin's page.
      'Content-Security-Policy': 'sandbox',
      'X-Content-Type-Options': 'nosniff',
      'Cache-Control': 'private, max-age=0',
    };
    // Three outcomes are handled: 'invalid' is answered with 416 and the object's size, a range
    // with 206, and no range with the whole object and 200.
    const range = parseRange(
      typeof req.headers.range === 'string' ? req.headers.range : undefined,
      obj.size,
    );
    if (range === 'invalid') {
      res.writeHead(416, {
        ...headers,
        'Content-Range': `bytes */${obj.size}`,
        'Content-Length': 0,
      });
      res.end();
      return;
    }
    const start = range ? range.start : 0;
    // end is inclusive. For 3 bytes without a range it is 2, and the length is 2 - 0 + 1 = 3; a
    // range of 0 to 1 gives length 2 and "bytes 0-1/3". An empty object would give -1, so it is
    // answered below before a stream is opened.
    const end = range ? range.end : obj.size - 1;
    headers['Content-Length'] = obj.size === 0 ? 0 : end - start + 1;
    if (range) headers['Content-Range'] = `bytes ${start}-${end}/${obj.size}`;
    res.writeHead(range ? 206 : 200, headers);
    if (req.method === 'HEAD' || obj.size === 0) {
      res.end();
      return;
    }
    const stream = fs.createReadStream(objects.fileOf(obj), { start, end });
    // The status and headers are already out by now, so a read error can only be shown by cutting
    // the connection.
    stream.on('error', () => res.destroy());
    stream.pipe(res);
  };

  return async (req, res, url) => {
    const p = url.pathname;
    if (p === OBJECTS_PATH || p === OBJECT_URL_PATH) {
      await object(req, res, url, p.slice(OBJECTS_PATH.length));
      return true;
    }
    if (p.startsWith('/o/') && (req.method === 'GET' || req.method === 'HEAD')) {
      // The path may hold encoded slashes, so everything after /o/ is passed on and decoded as one
      // piece. The handler returns while the file may still be streaming.
      download(req, res, url, p.slice(3));
      return true;
    }
    return false;
  };
}
