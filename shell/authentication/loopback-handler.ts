/*
 * Receives the browser's redirect on a local port and hands it on as an event. A sign-in first
 * stores its request and starts the listener, and only then opens the browser, so the redirect
 * finds both in place. A GET carrying a code or an error gets a page, closes the listener and
 * emits the answer with the stored request; other requests get a 404 and leave the listener
 * waiting.
 */
import { EventEmitter } from 'node:events';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type * as oidc from 'openid-client';
import { createLogger, type Logger } from '../logger';
import {
  type AuthorizationRequest,
  type AuthorizationRequestHandler,
  type OpenExternal,
  openAuthorizationPage,
} from './node-based-handler-no-server';

export interface LoopbackAuthorizationResponse {
  request: AuthorizationRequest;
  /** Present when the identity server answered with a code. */
  response?: { code: string; state: string };
  /** Present when it answered with an error (the user refused, for instance). */
  error?: { error: string; state: string };
}

const PAGE = (text: string) =>
  `<!doctype html><html><head><meta charset="utf-8"><title>Telvora Quillon</title></head>` +
  `<body style="font-family:sans-serif;margin:3em"><p>${text}</p></body></html>`;
const DONE_PAGE = PAGE('Sign-in complete. You can close this window and return to Telvora Quillon.');
const FAILED_PAGE = PAGE('Sign-in was not completed. You can close this window and try again in Telvora Quillon.');

/**
 * The redirect target of builds without the custom scheme: an HTTP listener on
 * 127.0.0.1 (never on other interfaces) that takes the browser's one redirect, answers
 * with a short page and closes again.
 */
export class LoopbackAuthorizationHandler implements AuthorizationRequestHandler {
  /** "authorization_response" with a `LoopbackAuthorizationResponse`; "unable_to_start". */
  readonly ServerEventsEmitter = new EventEmitter();
  private server: Server | undefined;
  /**
   * Replaced by each new sign-in, so an answer is paired with the latest request.
   */
  private pending: AuthorizationRequest | undefined;

  constructor(
    private readonly port: number,
    readonly openExternal: OpenExternal,
    readonly log: Logger = createLogger(false),
  ) {}

  /** Where the listener is bound, while it listens. */
  get listening(): AddressInfo | undefined {
    // address() gives null while the server is not bound; ?? turns that into undefined.
    return (this.server?.address() as AddressInfo | null) ?? undefined;
  }

  get listeningPort(): number | undefined {
    return this.listening?.port;
  }

  performAuthorizationRequest(configuration: oidc.Configuration, request: AuthorizationRequest): Promise<void> {
    // The callback runs after the URL is built and before the browser opens. If listen() rejects,
    // say because the port is taken, openAuthorizationPage emits "unable_to_start" and opens
    // nothing.
    return openAuthorizationPage(configuration, request, this, async () => {
      this.pending = request;
      await this.listen();
    });
  }

  completeAuthorizationRequest(): Promise<never> {
    return Promise.reject(new Error('No pending authorization request. Call performAuthorizationRequest() ?'));
  }

  async close(): Promise<void> {
    // The field is cleared before the wait, so a second close() returns at once and a new listen()
    // can create its own server.
    const server = this.server;
    this.server = undefined;
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private listen(): Promise<void> {
    if (this.server) return Promise.resolve();
    const server = createServer((req, res) => {
      // req.url holds just path and query, so URL needs a base to parse it.
      const query = new URL(req.url ?? '/', 'http://127.0.0.1').searchParams;
      const code = query.get('code');
      const error = query.get('error');
      const request = this.pending;
      // A browser's extra request, such as one for /favicon.ico, ends here without using up the
      // sign-in.
      if (req.method !== 'GET' || (!code && !error) || !request) {
        res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found');
        return;
      }
      const state = query.get('state') ?? '';
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
      res.end(code ? DONE_PAGE : FAILED_PAGE);
      // Not awaited: server.close() calls back only when open connections have ended, and this
      // request's may still be one.
      void this.close();
      // A code wins over an error when both are present; an empty code counts as none, so
      // ?code=&error=access_denied yields the error form.
      const answer: LoopbackAuthorizationResponse = code
        ? { request, response: { code, state } }
        : { request, error: { error: error ?? '', state } };
      this.ServerEventsEmitter.emit('authorization_response', answer);
    });
    this.server = server;
    return new Promise<void>((resolve, reject) => {
      // Forgetting the failed server lets the next attempt bind again; the comparison spares a
      // newer server that has taken its place.
      server.once('error', (error) => {
        if (this.server === server) this.server = undefined;
        reject(error);
      });
      server.listen(this.port, '127.0.0.1', () => resolve());
    });
  }
}
