// Small HTTP helpers shared by the auth and data routes.
import type { IncomingMessage, ServerResponse } from 'node:http';

import { readBodyWithin } from '../shared/net';

export const MAX_BODY_BYTES = 1024 * 1024;

export class BodyTooLargeError extends Error {
  constructor() {
    super('request body too large');
  }
}

/** A body this far past the limit is not read to its end: the connection is cut instead. */
const DRAIN_LIMIT_BYTES = 16 * 1024 * 1024;

/** The body as text; one over `limit` rejects with BodyTooLargeError (see readBodyWithin). */
export async function readBody(req: IncomingMessage, limit = MAX_BODY_BYTES): Promise<string> {
  let text: string | null;
  try {
    text = await readBodyWithin(req, limit, DRAIN_LIMIT_BYTES);
  } catch {
    // Cut off far past the limit, or the client gone: no answer reaches it either way.
    throw new BodyTooLargeError();
  }
  if (text === null) throw new BodyTooLargeError();
  return text;
}

/**
 * How deeply a JSON body's arrays and objects may nest. The app's bodies nest a few levels; JSON.stringify
 * and PostgreSQL's JSON functions recurse once a level, so a body nested thousands deep would end in a
 * server fault where the client's mistake deserves its 400.
 */
export const MAX_JSON_DEPTH = 64;

/**
 * JSON.parse of a request body, with a SyntaxError for one nested deeper than MAX_JSON_DEPTH. The depth is
 * counted on the text before anything is parsed; brackets inside strings do not count.
 */
export function parseJsonBody(text: string): unknown {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text.charCodeAt(i);
    if (inString) {
      if (ch === 0x5c) i++;
      else if (ch === 0x22) inString = false;
    } else if (ch === 0x22) {
      inString = true;
    } else if (ch === 0x5b || ch === 0x7b) {
      if (++depth > MAX_JSON_DEPTH) {
        throw new SyntaxError(`nested deeper than ${MAX_JSON_DEPTH} levels at position ${i}`);
      }
    } else if (ch === 0x5d || ch === 0x7d) {
      depth--;
    }
  }
  return JSON.parse(text);
}

export function send(
  res: ServerResponse,
  status: number,
  body: string | undefined,
  headers: Record<string, string> = {},
): void {
  res.writeHead(
    status,
    body === undefined ? headers : { 'Content-Length': Buffer.byteLength(body), ...headers },
  );
  res.end(body);
}

export function sendJson(
  res: ServerResponse,
  status: number,
  value: unknown,
  headers: Record<string, string> = {},
): void {
  send(res, status, JSON.stringify(value), { 'Content-Type': 'application/json; charset=utf-8', ...headers });
}

/** The headers supabase-js (auth, PostgREST, tracing) puts on its requests. */
const ALLOWED_HEADERS = [
  'authorization',
  'apikey',
  'content-type',
  'accept',
  'accept-profile',
  'content-profile',
  'prefer',
  'range',
  'range-unit',
  'x-client-info',
  'x-supabase-api-version',
  'x-retry-count',
  'traceparent',
  'tracestate',
  'baggage',
].join(', ');

const EXPOSED_HEADERS = [
  'content-range',
  'preference-applied',
  'range-unit',
  'location',
  'x-supabase-api-version',
  'x-sb-error-code',
].join(', ');

/** As Supabase's gateway: any origin, no cookies (supabase-js sends its tokens in headers). */
export function corsHeaders(): Record<string, string> {
  return {
    'Access-Control-Allow-Origin': '*',
    'Access-Control-Expose-Headers': EXPOSED_HEADERS,
  };
}

export function preflightHeaders(): Record<string, string> {
  return {
    ...corsHeaders(),
    'Access-Control-Allow-Methods': 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS',
    'Access-Control-Allow-Headers': ALLOWED_HEADERS,
    'Access-Control-Max-Age': '86400',
  };
}

export function bearerToken(req: IncomingMessage): string | undefined {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(req.headers.authorization ?? '');
  return match?.[1];
}
