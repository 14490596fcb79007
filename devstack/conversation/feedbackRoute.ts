// POST /feedback: coaching feedback on a finished role-play, over plain HTTP beside the sockets. The same
// access-token check as an upgrade, the same per-user limits as a turn, a bounded body, and CORS for the
// app's web build, which is served from another origin. Neither the token nor the user's text is logged.
import type { IncomingMessage, ServerResponse } from 'node:http';

import {
  FEEDBACK_PATH,
  FEEDBACK_REQUEST_LIMITS,
  readFeedback,
  type FeedbackError,
  type FeedbackErrorCode,
} from '../../src/protocol/feedback';
import { readBodyWithin } from '../shared/net';
import type { TokenGate } from './auth';
import { TurnDeadline } from './deadline';
import { describe } from './describe';
import { readFeedbackRequest } from './feedbackRequest';
import { addressIdentity, type UserLimits } from './limits';
import type { ServerMetrics } from './metrics';
import type { FeedbackCoach, TokenUsage } from './types';

/** A body this far past the limit is not read to its end: the connection is cut instead. */
const DRAIN_LIMIT_BYTES = 4 * 1024 * 1024;

// The token travels in the Authorization header, never in a cookie, so any origin may call: a page of another
// site can send a request, but not with a user's token, which it never has.
const CORS = { 'access-control-allow-origin': '*' };
const PREFLIGHT = {
  ...CORS,
  'access-control-allow-methods': 'POST, OPTIONS',
  'access-control-allow-headers': 'authorization, content-type',
  'access-control-max-age': '86400',
};

export interface FeedbackRouteSettings {
  coach: FeedbackCoach;
  /** Null where sign-in is not required. */
  gate: TokenGate | null;
  users: UserLimits;
  metrics: ServerMetrics;
  /** The feedback is given up with 502 once the engine has given nothing new for this long. */
  turnIdleMs: number;
  /** Already redacted: every line passes the redactor. */
  log: (line: string) => void;
  /** Takes the configured secrets out of an error's message. */
  redact: (text: string) => string;
  /** While the server drains, a request gets 503 and a balancer tries another instance. */
  draining: () => boolean;
}

export interface FeedbackRoute {
  /** Answers the request if it is for /feedback; false otherwise. */
  handle(req: IncomingMessage, res: ServerResponse): boolean;
  /** Resolves once no feedback is being worked on. */
  idle(): Promise<void>;
  /** Gives up every request in flight with 503, for a server that closes. */
  abortAll(): void;
}

/** Why a request in flight was given up by the server itself. */
class Closing extends Error {
  override name = 'Closing';
}

export function feedbackRoute(settings: FeedbackRouteSettings): FeedbackRoute {
  const { coach, gate, users, metrics, turnIdleMs, log, redact, draining } = settings;
  const inFlight = new Map<AbortController, Promise<void>>();
  let count = 0;

  return {
    handle(req, res) {
      if (new URL(req.url ?? '/', 'http://localhost').pathname !== FEEDBACK_PATH) return false;
      const id = ++count;
      const gone = new AbortController();
      // A client that leaves before its answer drops the model request with it.
      res.on('close', () => {
        if (!res.writableFinished) gone.abort();
      });
      const work = answer(id, req, res, gone.signal).catch((err: unknown) => {
        log(`feedback #${id} failed: ${describe(err)} (500)`);
        reply(res, 500, error('unavailable', 'feedback failed on the server'));
      });
      const tracked = work.finally(() => inFlight.delete(gone));
      inFlight.set(gone, tracked);
      return true;
    },
    async idle() {
      while (inFlight.size > 0) await Promise.all(inFlight.values());
    },
    abortAll() {
      for (const gone of inFlight.keys()) gone.abort(new Closing('the server is closing'));
    },
  };

  async function answer(id: number, req: IncomingMessage, res: ServerResponse, signal: AbortSignal) {
    const refuse = (status: number, code: FeedbackErrorCode, message: string, why = message) => {
      log(`feedback #${id} refused: ${why} (${status})`);
      if (status === 400 || status === 413 || status === 429) metrics.error('request');
      reply(res, status, error(code, message), status === 401 ? { 'www-authenticate': 'Bearer' } : {});
    };
    if (req.method === 'OPTIONS') {
      res.writeHead(204, PREFLIGHT).end();
      return;
    }
    if (req.method !== 'POST') {
      reply(res, 405, error('method_not_allowed', 'feedback is asked for with POST'), {
        allow: 'POST, OPTIONS',
      });
      return;
    }
    if (draining()) return refuse(503, 'unavailable', 'the server is restarting: try again', 'draining');
    // The body is read while the token is checked; what is kept of it is bounded either way.
    const body = readBodyWithin(req, FEEDBACK_REQUEST_LIMITS.bodyBytes, DRAIN_LIMIT_BYTES);
    body.catch(() => {});
    const admission = gate ? await gate.admit(req) : null;
    let text: string | null;
    try {
      text = await body;
    } catch (err) {
      log(`feedback #${id} body not read: ${describe(err)}`);
      req.destroy();
      return;
    }
    if (admission && !admission.ok) {
      // The kind of refusal only: the token stays out of the log.
      return admission.status === 401
        ? refuse(401, 'unauthorized', 'a valid access token is required', admission.reason)
        : refuse(503, 'unavailable', 'sign-in cannot be checked now: try again', admission.reason);
    }
    if (text === null)
      return refuse(413, 'too_large', `the body is larger than ${FEEDBACK_REQUEST_LIMITS.bodyBytes} bytes`);
    const verdict = readFeedbackRequest(text);
    if (!verdict.ok)
      return refuse(verdict.status, verdict.status === 413 ? 'too_large' : 'bad_request', verdict.message);
    const request = verdict.request;

    const identity = admission?.ok ? `user:${admission.userId}` : addressIdentity(req.socket.remoteAddress);
    const refusal = await users.turn(identity);
    if (refusal !== null)
      return refuse(429, 'limit_reached', refusal.message, `limit reached: ${refusal.limit}`);

    const inputChars = request.transcript.reduce((sum, line) => sum + line.text.length, 0);
    const meter = metrics.engineCall('feedback', inputChars);
    const usage = (used: TokenUsage) => {
      meter.usage(used);
      const tokens = used.input + used.output;
      log(
        `feedback #${id} model tokens: ${tokens} (${used.estimated ? 'estimated from characters' : 'reported by the model'})`,
      );
      void users.spend(identity, tokens);
    };
    const turn = new TurnDeadline(signal, turnIdleMs);
    try {
      const given = await turn.wait(
        Promise.resolve().then(() =>
          coach.feedback(request, { signal: turn.signal, usage, progress: () => turn.progress() }),
        ),
      );
      // The server answers with the shape it promises, whatever the coach made.
      const feedback = readFeedback(given);
      if (feedback === null) throw new Error('the coach gave feedback of another shape');
      const json = JSON.stringify(feedback);
      meter.done(json.length);
      log(`feedback #${id} answered (${feedback.source}, ${json.length} chars)`);
      reply(res, 200, feedback);
    } catch (err) {
      if (signal.reason instanceof Closing) {
        meter.failed(null);
        return refuse(503, 'unavailable', 'the server is restarting: try again', 'server closing');
      }
      if (signal.aborted) {
        meter.failed(null);
        log(`feedback #${id} client gone, feedback cancelled`);
        return;
      }
      const message = turn.timedOut
        ? `the model gave nothing for ${turnIdleMs} ms`
        : `feedback failed: ${redact(describe(err))}`;
      meter.failed(turn.timedOut ? 'timeout' : 'engine');
      log(`feedback #${id} error: ${message} (502)`);
      reply(res, 502, error('model_failed', message));
    } finally {
      turn.end();
    }
  }

  function reply(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}) {
    metrics.feedbackAnswered(status);
    if (res.headersSent || res.destroyed) return;
    const text = JSON.stringify(body);
    res.writeHead(status, {
      ...CORS,
      'content-type': 'application/json; charset=utf-8',
      'content-length': String(Buffer.byteLength(text)),
      'cache-control': 'no-store',
      ...headers,
    });
    res.end(text);
  }
}

function error(code: FeedbackErrorCode, message: string): FeedbackError {
  return { error: code, message };
}
