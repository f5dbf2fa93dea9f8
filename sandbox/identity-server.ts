// The sandbox's OpenID Connect identity server: oidc-provider on loopback, with a login and a
// consent page that a person can use and a plain HTTP client can fill in.
import { randomUUID } from 'node:crypto';
import cors from 'cors';
import express, { type Request, type Response, type NextFunction } from 'express';
import { createLocalJWKSet, generateKeyPair, jwtVerify, SignJWT, type JWK } from 'jose';
import Provider, { type KoaContextLike } from 'oidc-provider';
import { identityKeys, IdentityStore, SIGNING_ALG } from './identity-store';
import { listen, type Listening } from './listen';
import type { SandboxUser } from './settings';

/**
 * Redirects registered for the desktop client. Another path on the loopback host, such as
 * `/elsewhere`, is refused.
 */
export const DESKTOP_REDIRECTS = [
  'telvora-desktop://oidc_redirect_uri',
  // loopback mode appends the listener's port to the configured redirect
  'telvora-desktop://oidc_redirect_uri:8080',
  'http://127.0.0.1:8080',
];
/**
 * `handOverPage` recognises a sign-out by this prefix, so no entry of `DESKTOP_REDIRECTS` may
 * start with it. Its scheme also decides which redirects are replaced by a page.
 */
export const DESKTOP_POST_LOGOUT = 'telvora-desktop://oidc_post_logout_uri';
/** Resource indicator of the supplier's APIs; access tokens for it are JWTs. */
export const API_RESOURCE = 'urn:telvora:api';
/**
 * Space-separated, as in a `scope` claim. Used both for tokens the provider issues and for those
 * from `signAccessToken`.
 */
const RESOURCE_SCOPES = 'charts fmsdata';
/**
 * Feeds the provider's route and the advertised `jwksUrl`, which keeps the two in step.
 */
export const JWKS_PATH = '/.well-known/jwks';

export interface IdentityServerOptions {
  /**
   * Zero is passed to `listen` when absent. The port becomes part of the issuer, so a restart that
   * should honour earlier tokens needs the same one.
   */
  port?: number;
  /**
   * `sub` values should be unique: accounts are looked up by `sub`, and the later of two
   * duplicates wins. The first user is the default subject of `signAccessToken`.
   */
  users: SandboxUser[];
  desktopSecret: string;
  webSecret: string;
  /** Origin of the charts web page ("charts-web" redirect and post-logout target). */
  webOrigin: string;
  /**
   * Lifetimes in seconds; the defaults are one hour for access and ID tokens and 30 days for
   * refresh tokens.
   */
  accessTokenTtl?: number;
  idTokenTtl?: number;
  refreshTokenTtl?: number;
  /** Folder that keeps keys, grants and sessions across restarts; in memory without one. */
  storeDir?: string;
}

export interface IdentityServer {
  /** Issuer, without a trailing slash. */
  issuer: string;
  /**
   * The port actually bound; pass it back as the `port` option to restart under the same issuer.
   */
  port: number;
  jwksUrl: string;
  /** The public key set (what `/.well-known/jwks` serves). */
  publicJwks: { keys: JWK[] };
  /**
   * Signs an access token like the server's own, with overrides — for tests of refusals
   * (expired, other issuer). `foreign` signs with a key the server does not publish.
   */
  signAccessToken(
    claims?: Record<string, unknown>,
    options?: { expiresIn?: number; issuer?: string; foreign?: boolean },
  ): Promise<string>;
  /** While down, every request's connection is cut before an answer, as an unreachable server would. */
  setDown(down: boolean): void;
  /**
   * Closes the listener. No state needs flushing, since the store writes its file on each change.
   */
  stop(): Promise<void>;
}

/**
 * Replaces in a single pass, so the `&` of an inserted entity is not escaped again: `a&"b` becomes
 * `a&amp;&quot;b`. Quotes are covered because results also land in attribute values.
 */
const escapeHtml = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string,
  );

/**
 * Escapes the title but inserts `body` as raw HTML, so callers must escape the values they put
 * into it.
 */
function page(title: string, body: string): string {
  return `<!DOCTYPE html>
<html lang="en">
<head><meta charset="utf-8"><title>${escapeHtml(title)}</title>
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>body{font-family:sans-serif;max-width:22em;margin:3em auto}label,input,button{display:block;width:100%;margin:.4em 0}
input,button{padding:.5em;box-sizing:border-box}.error{color:#b00}</style></head>
<body><h1>${escapeHtml(title)}</h1>
${body}
</body></html>`;
}

/** The app's own scheme: a redirect there leaves the browser for the program. */
const APP_SCHEME = new URL(DESKTOP_POST_LOGOUT).protocol;

/**
 * What the browser tab shows once the identity server hands over to the program: it opens the
 * program's address itself and then tells the pilot the tab has done its part, instead of
 * staying on the consent or sign-out page (where Allow/Deny would invite a second round).
 */
export function handOverPage(to: string): string {
  const [title, line] = to.startsWith(DESKTOP_POST_LOGOUT)
    ? ['Signed out', 'You are signed out of Telvora Quillon.']
    : new URL(to).searchParams.has('error')
      ? ['Sign-in cancelled', 'You did not sign in to Telvora Quillon.']
      : ['Signed in', 'You are signed in to Telvora Quillon.'];
  // The `&` between query parameters becomes `&amp;`, which the browser turns back when it reads
  // the attribute.
  const href = escapeHtml(to);
  return page(
    title,
    `<meta http-equiv="refresh" content="0;url=${href}">
<p>${line}</p>
<p>You can close this tab and return to the app.</p>
<p><a data-handover href="${href}">Open Telvora Quillon</a></p>`,
  );
}

/**
 * `error` is set only when the form is shown again after a failed login. Cancel sits in a form of
 * its own, so the required fields do not block it.
 */
function loginPage(uid: string, clientId: string, error?: string): string {
  return page(
    'Sign in to Telvora',
    `<p>Signing in to <b>${escapeHtml(clientId)}</b>.</p>
${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ''}
<form method="post" action="/interaction/${escapeHtml(uid)}/login" autocomplete="off">
<label for="login">Login</label><input id="login" name="login" required autofocus>
<label for="password">Password</label><input id="password" name="password" type="password" required>
<button type="submit" name="submit" value="login">Sign in</button>
</form>
<form method="post" action="/interaction/${escapeHtml(uid)}/abort"><button type="submit">Cancel</button></form>`,
  );
}

/**
 * Allow posts to the confirm route and Deny to the same abort route as the login page's Cancel.
 */
function consentPage(uid: string, clientId: string, scopes: string[]): string {
  return page(
    'Allow access',
    `<p><b>${escapeHtml(clientId)}</b> asks for: ${scopes.map((s) => `<code>${escapeHtml(s)}</code>`).join(', ')}</p>
<form method="post" action="/interaction/${escapeHtml(uid)}/confirm">
<button type="submit" name="consent" value="yes">Allow</button>
</form>
<form method="post" action="/interaction/${escapeHtml(uid)}/abort"><button type="submit">Deny</button></form>`,
  );
}

/**
 * Loads the keys and the store, binds the port, builds the provider on the resulting issuer, then
 * adds the routes. Express runs handlers in the order they are added, so the down switch comes
 * first, our own routes come before the provider's callback, and the error handler comes last.
 */
export async function startIdentityServer(options: IdentityServerOptions): Promise<IdentityServer> {
  const accessTokenTtl = options.accessTokenTtl ?? 3600;
  const idTokenTtl = options.idTokenTtl ?? 3600;
  const refreshTokenTtl = options.refreshTokenTtl ?? 30 * 24 * 3600;
  const users = options.users;
  const bySub = new Map(users.map((u) => [u.claims.sub, u]));

  // Cookie keys are kept along with the signing key, so with a folder, browser cookies signed
  // before a restart still verify after it.
  const { kid, privateKey, privateJwk, publicJwk, cookieKeys } = await identityKeys(options.storeDir);
  const store = new IdentityStore(options.storeDir);
  const publicJwks = { keys: [publicJwk] };
  // Lets `/me` verify tokens in process, without a request to the server's own key address.
  const localJwks = createLocalJWKSet(publicJwks);
  // Made anew at each start and left out of `publicJwks`; only `signAccessToken` uses it.
  const foreign = await generateKeyPair(SIGNING_ALG);

  // The port must be known before the provider exists (it is part of the issuer).
  const app = express();
  let down = false;
  app.use((req, _res, next) => {
    // Without a call to `next`, no later handler runs and the client sees a broken connection, not
    // an HTTP status.
    if (down) req.socket.destroy();
    else next();
  });
  const listening: Listening = await listen(app, options.port ?? 0);
  const issuer = listening.origin;
  // An `Origin` header has no trailing slash and the comparison below is exact. The redirect list
  // adds the variant with a slash itself.
  const webOrigin = options.webOrigin.replace(/\/$/, '');

  // The user's claims are spread last, so an `email_verified` set there overrides the default.
  const accountClaims = (user: SandboxUser) => ({
    email_verified: true,
    ...user.claims,
  });

  // `conformIdTokenClaims: false` lets the claims of granted scopes appear in the ID token too,
  // not only at userinfo. PKCE is required of both clients, although each also has a secret.
  // Grants get the refresh token's lifetime because a refresh token is of no use once its grant is
  // gone.
  const provider = new Provider(issuer, {
    clients: [
      {
        client_id: 'telvora-desktop',
        client_secret: options.desktopSecret,
        application_type: 'native',
        redirect_uris: DESKTOP_REDIRECTS,
        post_logout_redirect_uris: [DESKTOP_POST_LOGOUT],
        grant_types: ['authorization_code', 'refresh_token'],
        response_types: ['code'],
        token_endpoint_auth_method: 'client_secret_post',
      },
      {
        client_id: 'charts-web',
        client_secret: options.webSecret,
        application_type: 'web',
        redirect_uris: [webOrigin, `${webOrigin}/`, `${webOrigin}/silent_renew`],
        post_logout_redirect_uris: [webOrigin, `${webOrigin}/`],
        grant_types: ['authorization_code', 'refresh_token'],
        response_types: ['code'],
        token_endpoint_auth_method: 'client_secret_post',
      },
    ],
    adapter: store.adapter(),
    jwks: { keys: [privateJwk] },
    cookies: { keys: cookieKeys },
    routes: { jwks: JWKS_PATH },
    scopes: ['openid', 'offline_access', 'email', 'userinfo', 'profile'],
    claims: {
      openid: ['sub'],
      email: ['email', 'email_verified'],
      profile: ['preferred_username'],
      userinfo: ['preferred_username', 'telemetry'],
    },
    conformIdTokenClaims: false,
    pkce: { required: () => true },
    rotateRefreshToken: true,
    ttl: {
      AccessToken: accessTokenTtl,
      IdToken: idTokenTtl,
      RefreshToken: refreshTokenTtl,
      AuthorizationCode: 60,
      Interaction: 600,
      Session: 24 * 3600,
      Grant: refreshTokenTtl,
    },
    // A stored session may name a user who is no longer configured; returning undefined tells the
    // provider there is no such account.
    findAccount: async (_ctx: unknown, sub: string) => {
      const user = bySub.get(sub);
      if (!user) return undefined;
      return { accountId: sub, claims: async () => accountClaims(user) };
    },
    // Copies the profile claims into the access token, so an API can read them without calling
    // userinfo. A token without a known account gets nothing extra.
    extraTokenClaims: async (_ctx: unknown, token: { kind?: string; accountId?: string }) => {
      const user = token.accountId ? bySub.get(token.accountId) : undefined;
      if (!user) return undefined;
      const { preferred_username, email, telemetry } = user.claims;
      return { preferred_username, email, telemetry };
    },
    // The client is not considered: this one origin is allowed, whichever client calls.
    clientBasedCORS: (_ctx: unknown, origin: string) => origin === webOrigin,
    interactions: { url: (_ctx: unknown, interaction: { uid: string }) => `/interaction/${interaction.uid}` },
    features: {
      devInteractions: { enabled: false },
      revocation: { enabled: true },
      rpInitiatedLogout: {
        enabled: true,
        logoutSource: async (ctx: KoaContextLike, form: string) => {
          // The client proved who it is with the ID token: it has signed out already, so ask nothing.
          if ((ctx.oidc.entities as Record<string, unknown> | undefined)?.IdTokenHint) {
            // The script's `submit()` sends no button value, so `logout=yes` has to be a hidden
            // field. The button for browsers without scripts relies on the same field.
            ctx.body = page(
              'Signing out',
              `${form.replace('</form>', '<input type="hidden" name="logout" value="yes"/></form>')}
<p>Signing you out of Telvora…</p>
<noscript><button type="submit" form="op.logoutForm">Continue</button></noscript>
<script>document.getElementById('op.logoutForm').submit()</script>`,
            );
            return;
          }
          // Only the first button sends `logout=yes`; the second submits the form without it, and
          // the session stays.
          ctx.body = page(
            'Sign out',
            `${form}<p>Do you want to sign out of Telvora?</p>
<button autofocus type="submit" form="op.logoutForm" value="yes" name="logout">Yes, sign me out</button>
<button type="submit" form="op.logoutForm">No, stay signed in</button>`,
          );
        },
        postLogoutSuccessSource: async (ctx: KoaContextLike) => {
          ctx.body = page('Signed out', '<p>You are signed out.</p>');
        },
      },
      resourceIndicators: {
        enabled: true,
        // Applies when a request names no resource, so such clients still get tokens for the API.
        defaultResource: async () => API_RESOURCE,
        // Lets a token request that omits the resource use the one already granted, so its access
        // token is a JWT for the API as well.
        useGrantedResource: async () => true,
        getResourceServerInfo: async (_ctx: unknown, resource: string) => {
          if (resource !== API_RESOURCE) throw new Error('unknown resource');
          return {
            scope: RESOURCE_SCOPES,
            audience: API_RESOURCE,
            accessTokenTTL: accessTokenTtl,
            accessTokenFormat: 'jwt',
            jwt: { sign: { alg: SIGNING_ALG } },
          };
        },
      },
    },
    // Error descriptions can echo request input, so names and values are both escaped.
    renderError: async (ctx: KoaContextLike, out: Record<string, string>) => {
      ctx.type = 'html';
      ctx.body = page(
        'Sign-in error',
        Object.entries(out)
          .map(([k, v]) => `<p><b>${escapeHtml(k)}</b>: ${escapeHtml(String(v))}</p>`)
          .join(''),
      );
    },
  });

  // Redirects that leave for the program get a page of ours that goes there and can be closed.
  provider.use(async (ctx, next) => {
    // The provider has to finish first; its status and `Location` are what the next lines inspect.
    await next();
    // A response that is not a redirect yields an empty string, which fails the scheme test.
    // Redirects to loopback pages and to the interaction pages pass through unchanged as well.
    const to = ctx.status >= 300 && ctx.status < 400 ? ctx.response.get('location') : '';
    if (!to.startsWith(APP_SCHEME)) return;
    ctx.remove('location');
    ctx.status = 200;
    ctx.type = 'html';
    ctx.body = handOverPage(to);
  });

  // Attached to single routes instead of the whole app, so the provider can still read its own
  // request bodies, such as those posted to `/token`.
  const body = express.urlencoded({ extended: false, limit: '16kb' });
  const noStore = (_req: Request, res: Response, next: NextFunction) => {
    res.set('Cache-Control', 'no-store');
    next();
  };

  // oidc-provider drops offline_access unless the request asks for consent; our clients ask
  // for it without prompt=consent, so treat such a request as asking for consent.
  app.get('/auth', (req, _res, next) => {
    const url = new URL(req.originalUrl, issuer);
    const scope = url.searchParams.get('scope')?.split(' ') ?? [];
    const prompt = url.searchParams.get('prompt')?.split(' ').filter(Boolean) ?? [];
    // `none` must stand alone and forbids any page, so silent requests are left as they are. With
    // `offline_access` in the scope, `prompt=login` becomes `login consent`, and an absent prompt
    // becomes `consent`.
    if (scope.includes('offline_access') && !prompt.includes('consent') && !prompt.includes('none')) {
      url.searchParams.set('prompt', [...prompt, 'consent'].join(' '));
      // The provider reads `req.url` further on, so changing it here is enough and no redirect is
      // needed.
      req.url = url.pathname + url.search;
    }
    next();
  });

  app.get('/interaction/:uid', noStore, async (req, res, next) => {
    try {
      // Finds the pending interaction through its cookie. It rejects when there is none or it has
      // expired, after 600 seconds here, and the error handler then answers.
      const details = await provider.interactionDetails(req, res);
      const clientId = String(details.params.client_id);
      if (details.prompt.name === 'login') {
        res.type('html').send(loginPage(details.uid, clientId));
        return;
      }
      const scopes = String(details.params.scope ?? '').split(' ');
      res.type('html').send(consentPage(details.uid, clientId, scopes));
    } catch (error) {
      next(error);
    }
  });

  app.post('/interaction/:uid/login', noStore, body, async (req, res, next) => {
    try {
      const details = await provider.interactionDetails(req, res);
      const login = String(req.body?.login ?? '');
      const password = String(req.body?.password ?? '');
      const user = users.find((u) => u.login === login && u.password === password);
      if (!user) {
        // The interaction is not finished, so the same form can be sent again. An unknown login
        // and a wrong password get the same message.
        res
          .status(401)
          .type('html')
          .send(loginPage(details.uid, String(details.params.client_id), 'Wrong login or password.'));
        return;
      }
      // Sends the browser back to the provider, which resumes the authorization and may open a
      // further interaction for consent.
      await provider.interactionFinished(
        req,
        res,
        { login: { accountId: user.claims.sub } },
        { mergeWithLastSubmission: false },
      );
    } catch (error) {
      next(error);
    }
  });

  app.post('/interaction/:uid/confirm', noStore, body, async (req, res, next) => {
    try {
      const details = await provider.interactionDetails(req, res);
      const accountId = details.session?.accountId;
      // Stops a confirm posted while the login is still pending, when there is no account to grant
      // anything to.
      if (details.prompt.name !== 'consent' || !accountId) throw new Error('Sandbox: no consent is pending');
      // Extending an existing grant keeps what was allowed earlier; a new one is made when there
      // is none.
      const existing = details.grantId ? await provider.Grant.find(details.grantId) : undefined;
      const grant = existing ?? new provider.Grant({ accountId, clientId: String(details.params.client_id) });
      // Lists only what the grant still lacks, and any of the three parts may be absent.
      const missing = details.prompt.details as {
        missingOIDCScope?: string[];
        missingOIDCClaims?: string[];
        missingResourceScopes?: Record<string, string[]>;
      };
      if (missing.missingOIDCScope?.length) grant.addOIDCScope(missing.missingOIDCScope.join(' '));
      if (missing.missingOIDCClaims?.length) grant.addOIDCClaims(missing.missingOIDCClaims);
      for (const [resource, scopes] of Object.entries(missing.missingResourceScopes ?? {})) {
        grant.addResourceScope(resource, scopes.join(' '));
      }
      const grantId = await grant.save();
      // Merging keeps the login result submitted earlier in this interaction next to the consent.
      await provider.interactionFinished(req, res, { consent: { grantId } }, { mergeWithLastSubmission: true });
    } catch (error) {
      next(error);
    }
  });

  // Serves both pages. The client receives `access_denied` on its redirect, which `handOverPage`
  // shows as a cancelled sign-in when the redirect uses the app's scheme.
  app.post('/interaction/:uid/abort', noStore, async (req, res, next) => {
    try {
      await provider.interactionFinished(
        req,
        res,
        { error: 'access_denied', error_description: 'End-User aborted interaction' },
        { mergeWithLastSubmission: false },
      );
    } catch (error) {
      next(error);
    }
  });

  // The access tokens are JWTs for the supplier's APIs, which oidc-provider's own userinfo
  // refuses (audience). The desktop loads the profile with that same token, so answer here.
  const userinfoCors = cors({ origin: webOrigin, allowedHeaders: ['Authorization', 'Content-Type'] });
  app.options('/me', userinfoCors);
  // Registered before the provider's callback, so it answers in place of the provider's route at
  // the same path.
  app.all('/me', userinfoCors, noStore, async (req, res) => {
    const header = req.get('authorization') ?? '';
    // Accepts exactly one token without spaces, with the scheme in any letter case: `bearer abc`
    // yields `abc`, while `Bearer a b` does not match.
    const match = /^Bearer ([^\s]+)$/i.exec(header);
    try {
      if (!match) throw new Error('no token');
      const { payload } = await jwtVerify(match[1], localJwks, { issuer, algorithms: [SIGNING_ALG] });
      // A valid signature is not enough; the subject must also be a configured user.
      const user = typeof payload.sub === 'string' ? bySub.get(payload.sub) : undefined;
      if (!user) throw new Error('unknown account');
      res.json(accountClaims(user));
    } catch {
      // A missing header, a bad token and an unknown account all end in this same answer.
      res
        .status(401)
        .set('WWW-Authenticate', 'Bearer realm="telvora", error="invalid_token"')
        .json({ error: 'invalid_token', error_description: 'invalid token provided' });
    }
  });

  // Takes the requests that no route above has answered, so new routes of our own belong before
  // this line.
  app.use(provider.callback());

  // Express recognises an error handler by its four parameters, so the unused one has to stay.
  app.use((error: Error, _req: Request, res: Response, _next: NextFunction) => {
    void _next;
    res
      .status(400)
      .type('html')
      .send(page('Sign-in error', `<p>${escapeHtml(error.message)}</p>`));
  });

  return {
    issuer,
    port: listening.port,
    jwksUrl: issuer + JWKS_PATH,
    publicJwks,
    async signAccessToken(claims = {}, opts = {}) {
      const user = users[0];
      const base = user
        ? {
            sub: user.claims.sub,
            preferred_username: user.claims.preferred_username,
            email: user.claims.email,
            telemetry: user.claims.telemetry,
          }
        : {};
      // Later spreads win, so `claims` can replace the user's values. The setters below overwrite
      // issuer, audience, issue time, token id and expiry, so change issuer and expiry through
      // `opts`: `expiresIn: -60` gives a token that expired a minute ago. A foreign token still
      // names the published `kid`, so verification gets as far as the signature and fails there.
      return new SignJWT({ scope: RESOURCE_SCOPES, client_id: 'telvora-desktop', ...base, ...claims })
        .setProtectedHeader({ alg: SIGNING_ALG, kid, typ: 'at+jwt' })
        .setIssuer(opts.issuer ?? issuer)
        .setAudience(API_RESOURCE)
        .setIssuedAt()
        .setJti(randomUUID())
        .setExpirationTime(Math.floor(Date.now() / 1000) + (opts.expiresIn ?? accessTokenTtl))
        .sign(opts.foreign ? foreign.privateKey : privateKey);
    },
    // The listener stays open while down, so the port and issuer are kept and service can resume.
    setDown: (value) => void (down = value),
    stop: () => listening.close(),
  };
}
