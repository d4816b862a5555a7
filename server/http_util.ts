import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';

import { ApiError, badRequest, tooLarge } from './errors';

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  sendJsonText(res, status, JSON.stringify(body));
}

/** Sends JSON that is already text or UTF-8 bytes (replies joined from stored documents). */
export function sendJsonText(res: ServerResponse, status: number, text: string | Buffer): void {
  if (res.headersSent) {
    res.end();
    return;
  }
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
  });
  res.end(text);
}

export function sendError(res: ServerResponse, error: ApiError): void {
  sendJson(res, error.status, { error: { code: error.code, message: error.message } });
}

/** A whole HTTP answer with a JSON error body, for sockets that have no response object. */
export function rawErrorAnswer(
  status: number,
  statusText: string,
  code: string,
  message: string,
): string {
  const body = JSON.stringify({ error: { code, message } });
  return (
    `HTTP/1.1 ${status} ${statusText}\r\nContent-Type: application/json; charset=utf-8\r\n` +
    `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`
  );
}

/**
 * Answers a failed request: an ApiError as itself, anything else as a 500 whose cause is logged.
 */
export function answerFailure(
  req: IncomingMessage,
  res: ServerResponse,
  e: unknown,
  log: (line: string) => void,
): void {
  if (e instanceof ApiError) {
    sendError(res, e);
  } else if (req.destroyed && !req.complete) {
    // The client went away mid-request: nothing failed here, and nobody is left to answer.
    res.destroy();
    return;
  } else {
    // Only the failure's message: requests can carry tokens in headers and addresses.
    log(`Error: request failed: ${(e as Error)?.message ?? String(e)}`);
    sendError(res, new ApiError(500, 'internal', 'The server failed to answer this request.'));
  }
  // A refused upload may still be sending; drain it so the answer can be read.
  req.resume();
}

/** Reads the whole body; past `limit` bytes the rest is drained and a 413 follows. */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let over = false;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) over = true;
      if (!over) chunks.push(chunk);
    });
    req.on('end', () =>
      over
        ? reject(tooLarge(`The request body is larger than the limit of ${limit} bytes.`))
        : resolve(Buffer.concat(chunks)),
    );
    req.on('error', reject);
  });
}

/** Reads a JSON object; an empty body reads as {} unless `required`. */
export async function readJson(
  req: IncomingMessage,
  limit: number,
  options: { required?: boolean } = {},
): Promise<Record<string, unknown>> {
  const body = await readBody(req, limit);
  if (options.required && body.toString('utf8').trim() === '') {
    throw badRequest('The request body is empty; send a JSON object.');
  }
  if (body.length === 0) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(body.toString('utf8'));
  } catch (e) {
    throw badRequest(`The request body is not valid JSON: ${(e as Error).message}`);
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed))
    throw badRequest('The request body must be a JSON object.');
  return parsed as Record<string, unknown>;
}

/**
 * Streams the body into `file` and syncs it. Past `limit` bytes the file is dropped, the rest
 * drained, and a 413 follows.
 */
export function readBodyToFile(req: IncomingMessage, file: string, limit: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const fd = fs.openSync(file, 'w');
    let size = 0;
    let over = false;
    let closed = false;
    const close = () => {
      if (!closed) {
        closed = true;
        fs.closeSync(fd);
      }
    };
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (over) return;
      if (size > limit) {
        over = true;
        return;
      }
      try {
        fs.writeSync(fd, chunk);
      } catch (e) {
        over = true;
        reject(e);
      }
    });
    req.on('end', () => {
      try {
        if (over) {
          close();
          fs.rmSync(file, { force: true });
          reject(tooLarge(`The object is larger than the limit of ${limit / (1024 * 1024)} MiB.`));
          return;
        }
        fs.fsyncSync(fd);
        close();
        resolve(size);
      } catch (e) {
        reject(e);
      }
    });
    req.on('error', (e) => {
      close();
      fs.rmSync(file, { force: true });
      reject(e);
    });
  });
}
