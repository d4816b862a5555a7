/** Documents: get, write and delete one document, and queries. */
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { WriteMode } from '../../src/platform/doc_values';
import { DOCS_PREFIX, QUERY_PATH } from '../../src/protocol/api_paths';
import type { RouteHandler, ServerContext } from '../context';
import { applyDocWrite } from '../doc_writes';
import { checkReadable, docReplyText, docsListBytes, MAX_DOCUMENT_BYTES } from '../documents';
import { ApiError, badRequest } from '../errors';
import { readJson, sendJson, sendJsonText } from '../http_util';
import { checkName, parseQuery } from '../validate';

/**
 * The document arrives wrapped in a data field, so the body may be 64 KiB longer than the largest
 * document.
 */
const JSON_BODY_LIMIT = MAX_DOCUMENT_BYTES + 64 * 1024;
const QUERY_BODY_LIMIT = 256 * 1024;
/**
 * Partial makes a lookup possibly undefined, which is how document() recognises a method it has to
 * answer with 405.
 */
const WRITE_MODES: Partial<Record<string, WriteMode>> = {
  PUT: 'set',
  POST: 'create',
  PATCH: 'update',
};

export function createDocumentRoutes(ctx: ServerContext): RouteHandler {
  const { docs, rules } = ctx;

  const document = async (
    req: IncomingMessage,
    res: ServerResponse,
    collection: string,
    id: string,
  ) => {
    // The user, both names and the collection are checked before the store is touched, for reads,
    // writes and deletes alike.
    const uid = ctx.uidOf(req);
    checkName(collection, 'collection');
    checkName(id, 'document id');
    rules.checkCollection(collection);
    if (req.method === 'GET') {
      const stored = docs.getStored(collection, id);
      // The rule is given the stored data, or undefined when there is no such document, so it also
      // decides who may learn that a document is missing.
      rules.checkRead(uid, collection, stored?.data);
      checkReadable(collection, id, stored?.data);
      sendJsonText(res, 200, docReplyText(stored));
      return;
    }
    if (req.method === 'DELETE') {
      applyDocWrite(docs, rules, uid, collection, id, 'delete', undefined);
      sendJson(res, 200, {});
      return;
    }
    const mode = WRITE_MODES[req.method ?? ''];
    if (!mode)
      throw new ApiError(405, 'invalid-argument', `${req.method} is not supported on documents.`);
    const body = await readJson(req, JSON_BODY_LIMIT);
    applyDocWrite(docs, rules, uid, collection, id, mode, body.data);
    sendJson(res, 200, {});
  };

  const query = async (req: IncomingMessage, res: ServerResponse) => {
    if (req.method !== 'POST')
      throw new ApiError(405, 'invalid-argument', 'Queries are sent with POST.');
    const uid = ctx.uidOf(req);
    const body = await readJson(req, QUERY_BODY_LIMIT);
    const q = parseQuery(body.query);
    // The rule check comes before the version is looked up, so a refused query does not even learn
    // whether the collection has changed.
    rules.checkQuery(uid, q);
    // A client that still holds the result of this version gets no documents again.
    const version = docs.version(q.collection);
    // Both replies end in the same text: {"unchanged":true,"version":...} or
    // {"docs":...,"version":...}. Nothing is awaited between reading the version and running the
    // query, so no write can come between the two.
    const tail = `,"version":${JSON.stringify(version)}}`;
    if (body.ifVersion === version) sendJsonText(res, 200, `{"unchanged":true${tail}`);
    else sendJsonText(res, 200, docsListBytes(docs.query(q), '{"docs":', tail));
  };

  return async (req, res, url) => {
    const p = url.pathname;
    if (p === QUERY_PATH) {
      await query(req, res);
      return true;
    }
    if (!p.startsWith(DOCS_PREFIX)) return false;
    // The split comes before decoding, so an encoded slash stays inside its part: a%2Fb/c gives
    // two parts, the first decoding to a/b.
    const parts = p.slice(DOCS_PREFIX.length).split('/');
    if (parts.length !== 2) throw badRequest('Document paths are /api/db/docs/<collection>/<id>.');
    let collection: string;
    let id: string;
    try {
      collection = decodeURIComponent(parts[0]);
      id = decodeURIComponent(parts[1]);
    } catch {
      // decodeURIComponent throws on a broken escape such as %zz; that is the client's mistake, so
      // it becomes a bad request.
      throw badRequest('The document path is not validly encoded.');
    }
    await document(req, res, collection, id);
    return true;
  };
}
