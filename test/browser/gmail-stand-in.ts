// A loopback stand-in for Google's side of sending through Gmail: the sign-in library with its
// OAuth 2.0 token client, the user-info endpoint and the Gmail API's send call, answering as
// Google documents them (token answers with access_token and expires_in, 401 for a token Google
// no longer accepts, CORS for the API calls, no CORS headers on the library itself).
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { randomBytes } from 'node:crypto';

/**
 * What the library script posts when the page asks for a token. login_hint and prompt arrive as
 * empty strings when the page gave none.
 */
export interface TokenRequest {
  client_id: string;
  scope: string;
  login_hint: string;
  prompt: string;
}

/**
 * The header is kept whole, with its "Bearer " prefix, and raw stays base64url encoded; a test has
 * to decode it to read the mail.
 */
export interface SentMessage {
  authorization: string;
  raw: string;
}

/** How the token client answers the next requests: a token, Google's error answer, or a closed popup. */
export type TokenMode = 'grant' | 'deny' | 'closed';

export interface GmailStandIn {
  url: string;
  /** The configuration record that points the application at this stand-in. */
  config(clientId?: string): Record<string, string>;
  /**
   * Recorded before the token mode is looked at, so denied and closed requests are in the list
   * too.
   */
  tokenRequests: TokenRequest[];
  /**
   * The token of each call, rejected ones included; a call without a bearer token adds an empty
   * string.
   */
  userinfoCalls: string[];
  /**
   * Holds accepted messages only: a send answered with 400, 401 or a forced failure leaves no
   * entry.
   */
  sent: SentMessage[];
  revoked: string[];
  /** Tokens handed out so far. */
  issued: string[];
  tokenMode: TokenMode;
  /** Seconds a token lives, as the answer tells the page; null leaves the member out. */
  expiresIn: number | null;
  account: string;
  /** Google stops accepting every token issued so far (expired or revoked on its side). */
  expireTokens(): void;
  /** The next send call answers with this status and Google's error body. */
  failNextSend(status: number): void;
  close(): Promise<void>;
}

/**
 * The chunks are joined before decoding, so a UTF-8 character split between two chunks survives.
 */
function body(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

/** The token client script: the page's `google.accounts.oauth2`, asking this server for tokens. */
function libraryScript(base: string): string {
  // A prompt passed with the request wins even when it is an empty string, because its type is
  // tested and not its truth. Only a closed popup goes to error_callback; a denial reaches the
  // ordinary callback as an answer with an error member, so the page must look for it there.
  return `(function () {
  var base = ${JSON.stringify(base)};
  var g = (window.google = window.google || {});
  g.accounts = g.accounts || {};
  g.accounts.oauth2 = {
    initTokenClient: function (cfg) {
      return {
        requestAccessToken: function (over) {
          var prompt = over && typeof over.prompt === 'string' ? over.prompt : (cfg.prompt || '');
          fetch(base + '/stand-in/token', {
            method: 'POST',
            body: JSON.stringify({ client_id: cfg.client_id, scope: cfg.scope, login_hint: cfg.login_hint || '', prompt: prompt })
          }).then(function (r) { return r.json(); }).then(function (answer) {
            if (answer.popup === 'closed') { if (cfg.error_callback) cfg.error_callback({ type: 'popup_closed', message: 'Popup window closed' }); return; }
            cfg.callback(answer);
          });
        }
      };
    },
    revoke: function (token, done) {
      fetch(base + '/stand-in/revoke', { method: 'POST', body: token }).then(function () { if (done) done({ successful: true }); });
    }
  };
})();`;
}

export async function startGmailStandIn(): Promise<GmailStandIn> {
  // Tokens accepted at this moment. It shrinks on revocation and expiry, while state.issued keeps
  // the full history.
  const valid = new Set<string>();
  // Status for the next send call; 0 means that no failure is due.
  let nextFailure = 0;
  const state: Omit<GmailStandIn, 'url' | 'config' | 'expireTokens' | 'failNextSend' | 'close'> = {
    tokenRequests: [],
    userinfoCalls: [],
    sent: [],
    revoked: [],
    issued: [],
    tokenMode: 'grant',
    expiresIn: 3599,
    account: 'ana.anic@gmail.com',
  };

  // Echoes the caller's origin. The authorization header must be named, or the browser's preflight
  // would stop the API calls before they are sent.
  const cors = (req: IncomingMessage, res: ServerResponse): void => {
    res.setHeader('Access-Control-Allow-Origin', req.headers.origin ?? '*');
    res.setHeader('Access-Control-Allow-Headers', 'authorization, content-type');
    res.setHeader('Access-Control-Allow-Methods', 'GET, POST');
    res.setHeader('Vary', 'Origin');
  };
  const json = (res: ServerResponse, status: number, value: unknown): void => {
    res.writeHead(status, { 'Content-Type': 'application/json; charset=UTF-8' });
    res.end(JSON.stringify(value));
  };
  // A missing header or another scheme gives an empty string, which is not among the valid tokens
  // and so ends in a 401.
  const bearer = (req: IncomingMessage): string => /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1] ?? '';
  const unauthenticated = (res: ServerResponse): void => {
    res.setHeader('WWW-Authenticate', 'Bearer realm="https://accounts.google.com/", error="invalid_token"');
    json(res, 401, {
      error: { code: 401, message: 'Request had invalid authentication credentials. Expected OAuth 2 access token, login cookie or other valid authentication credential.', status: 'UNAUTHENTICATED' },
    });
  };

  const server = createServer((req, res) => {
    void (async () => {
      const path = new URL(req.url ?? '/', 'http://x').pathname;
      if (req.method === 'GET' && path === '/gsi/client') {
        // Served like Google's own: JavaScript, without CORS headers.
        res.writeHead(200, { 'Content-Type': 'text/javascript; charset=utf-8' });
        // The port is read when the request comes, since the system assigns it only once the
        // server listens.
        res.end(libraryScript(`http://127.0.0.1:${(server.address() as AddressInfo).port}`));
        return;
      }
      // Set before any further branch, so that errors carry these headers too. Without them the
      // page would see a network failure instead of the 401 or 404.
      cors(req, res);
      if (req.method === 'OPTIONS') {
        res.writeHead(204);
        res.end();
        return;
      }
      if (req.method === 'POST' && path === '/stand-in/token') {
        const asked = JSON.parse(await body(req)) as TokenRequest;
        state.tokenRequests.push(asked);
        // A closed popup and a denial both travel with status 200; the library script tells them
        // apart by the body.
        if (state.tokenMode === 'closed') return json(res, 200, { popup: 'closed' });
        if (state.tokenMode === 'deny') return json(res, 200, { error: 'access_denied', error_description: 'The user denied access.' });
        const token = `ya29.${randomBytes(24).toString('base64url')}`;
        valid.add(token);
        state.issued.push(token);
        // With null the member is missing altogether, which is not the same answer as a lifetime
        // of 0.
        const life = state.expiresIn === null ? {} : { expires_in: state.expiresIn };
        return json(res, 200, { access_token: token, token_type: 'Bearer', ...life, scope: asked.scope, prompt: asked.prompt || 'none' });
      }
      if (req.method === 'POST' && path === '/stand-in/revoke') {
        const token = await body(req);
        state.revoked.push(token);
        valid.delete(token);
        return json(res, 200, {});
      }
      if (req.method === 'GET' && path === '/oauth2/v3/userinfo') {
        const token = bearer(req);
        state.userinfoCalls.push(token);
        if (!valid.has(token)) return unauthenticated(res);
        return json(res, 200, { sub: '1098765432101234567890', email: state.account, email_verified: true, picture: 'https://lh3.googleusercontent.com/a/x' });
      }
      if (req.method === 'POST' && path === '/gmail/v1/users/me/messages/send') {
        const token = bearer(req);
        // The body is read before the token is checked, so a refused request is consumed as well.
        const text = await body(req);
        if (!valid.has(token)) return unauthenticated(res);
        // Checked after the token, so a 401 does not use up the planned failure. It is cleared
        // before answering, so with failNextSend(500) one send gets the 500 and the following one
        // goes through.
        if (nextFailure) {
          const status = nextFailure;
          nextFailure = 0;
          return json(res, status, { error: { code: status, message: 'Backend Error', status: 'INTERNAL' } });
        }
        let raw: unknown;
        try {
          raw = (JSON.parse(text) as { raw?: unknown }).raw;
        } catch {
          raw = undefined;
        }
        // The base64url alphabet without padding: "+", "/", "=" and an empty string are refused. A
        // body that is not JSON arrives here as undefined and gets the same 400.
        if (typeof raw !== 'string' || !/^[A-Za-z0-9_-]+$/.test(raw)) {
          return json(res, 400, { error: { code: 400, message: "Invalid value for ByteString", status: 'INVALID_ARGUMENT' } });
        }
        state.sent.push({ authorization: req.headers.authorization ?? '', raw });
        return json(res, 200, { id: `18c${randomBytes(6).toString('hex')}`, threadId: `18c${randomBytes(6).toString('hex')}`, labelIds: ['SENT'] });
      }
      json(res, 404, { error: { code: 404, message: 'Not Found', status: 'NOT_FOUND' } });
    })().catch(() => {
      // The answer may already have begun when an error comes; its status can then no longer
      // change and the response is just ended.
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // Assigned onto state itself and not onto a copy: the request handler reads this same object, so
  // a test that sets tokenMode, expiresIn or account on the result changes the next answer.
  return Object.assign(state, {
    url,
    config: (clientId = '123456789012-kvitor.apps.googleusercontent.com') => ({
      googleClientId: clientId,
      googleSigninUrl: `${url}/gsi/client`,
      googleUserinfoUrl: `${url}/oauth2/v3/userinfo`,
      gmailApiUrl: url,
    }),
    // Empties only the set of accepted tokens; the issued list stays for the tests to read.
    expireTokens: () => valid.clear(),
    failNextSend: (status: number) => void (nextFailure = status),
    close: () =>
      new Promise<void>((resolve) => {
        // close() calls back only when all connections have ended, and a browser's kept-alive ones
        // would hold it up, so they are dropped first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  });
}
