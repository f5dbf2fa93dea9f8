// Test helpers around the sandbox: drive a real sign-in with a plain HTTP client.
import { createHash, randomBytes } from 'node:crypto';

interface StoredCookie {
  value: string;
  path: string;
}

/** A small cookie jar for one origin: enough for the identity server's path-scoped cookies. */
class CookieJar {
  private readonly cookies = new Map<string, StoredCookie>();

  take(response: Response): void {
    for (const line of response.headers.getSetCookie()) {
      const [pair, ...attributes] = line.split(';');
      const eq = pair.indexOf('=');
      if (eq < 1) continue;
      const name = pair.slice(0, eq).trim();
      const value = pair.slice(eq + 1).trim();
      let path = '/';
      let expired = value === '';
      for (const attribute of attributes) {
        const [key, ...rest] = attribute.trim().split('=');
        const v = rest.join('=');
        if (/^path$/i.test(key) && v) path = v;
        if (/^max-age$/i.test(key) && Number(v) <= 0) expired = true;
        if (/^expires$/i.test(key) && Date.parse(v) <= Date.now()) expired = true;
      }
      const key = `${name};${path}`;
      if (expired) this.cookies.delete(key);
      else this.cookies.set(key, { value, path });
    }
  }

  header(url: URL): string {
    return [...this.cookies.entries()]
      .filter(
        ([, c]) => url.pathname === c.path || url.pathname.startsWith(c.path.endsWith('/') ? c.path : `${c.path}/`),
      )
      .map(([key, c]) => `${key.slice(0, key.indexOf(';'))}=${c.value}`)
      .join('; ');
  }
}

function formAction(html: string, marker: string, base: URL): URL {
  const forms = [...html.matchAll(/<form[^>]*action="([^"]+)"[^>]*>([\s\S]*?)<\/form>/g)];
  const form = forms.find((f) => f[2].includes(marker));
  if (!form) throw new Error(`completeLoginWithHttp: the page has no form with ${marker}: ${html.slice(0, 300)}`);
  return new URL(form[1].replace(/&amp;/g, '&'), base);
}

/**
 * Follows an authorization URL with a plain HTTP client (cookies kept, redirects followed by
 * hand), posts the login form, gives consent when asked, and returns the final redirect to the
 * client (e.g. "telvora-desktop://oidc_redirect_uri?code=...&state=...") without following it.
 */
export async function completeLoginWithHttp(
  authorizationUrl: string,
  login: string,
  password: string,
): Promise<string> {
  const start = new URL(authorizationUrl);
  const jar = new CookieJar();
  let url = start;
  let method: 'GET' | 'POST' = 'GET';
  let form: URLSearchParams | undefined;

  for (let step = 0; step < 20; step++) {
    const cookie = jar.header(url);
    const response = await fetch(url, {
      method,
      redirect: 'manual',
      headers: {
        ...(cookie ? { cookie } : {}),
        ...(form ? { 'content-type': 'application/x-www-form-urlencoded' } : {}),
      },
      body: form?.toString(),
    });
    jar.take(response);
    method = 'GET';
    form = undefined;

    const location = response.headers.get('location');
    if (response.status >= 300 && response.status < 400 && location) {
      await response.body?.cancel();
      const next = new URL(location, url);
      // Anything leaving the identity server is the answer to the client.
      if (next.origin !== start.origin || next.protocol !== start.protocol) return next.href;
      url = next;
      continue;
    }

    const html = await response.text();
    // The page that hands over to the program names where it goes.
    const handover = /<a data-handover href="([^"]+)"/.exec(html)?.[1];
    if (response.status === 200 && handover) return handover.replace(/&amp;/g, '&');
    if (response.status !== 200) {
      throw new Error(`completeLoginWithHttp: ${url.pathname} answered ${response.status}: ${html.slice(0, 300)}`);
    }
    if (/name="password"/.test(html)) {
      url = formAction(html, 'name="password"', url);
      method = 'POST';
      form = new URLSearchParams({ login, password });
    } else if (/name="consent"/.test(html)) {
      url = formAction(html, 'name="consent"', url);
      method = 'POST';
      form = new URLSearchParams({ consent: 'yes' });
    } else {
      throw new Error(`completeLoginWithHttp: unexpected page at ${url.pathname}: ${html.slice(0, 300)}`);
    }
  }
  throw new Error('completeLoginWithHttp: too many steps');
}

const b64url = (buf: Buffer) => buf.toString('base64url');

/** An authorization request to `issuer` as a client makes it, with its PKCE verifier and state. */
export function pkceRequest(
  issuer: string,
  opts: { clientId?: string; redirectUri?: string; pkce?: boolean } = {},
): { url: string; verifier: string; state: string } {
  const verifier = b64url(randomBytes(32));
  const state = b64url(randomBytes(8));
  const url = new URL(`${issuer}/auth`);
  url.search = new URLSearchParams({
    client_id: opts.clientId ?? 'telvora-desktop',
    redirect_uri: opts.redirectUri ?? 'telvora-desktop://oidc_redirect_uri',
    response_type: 'code',
    scope: 'openid charts fmsdata email userinfo offline_access',
    state,
    ...(opts.pkce === false
      ? {}
      : { code_challenge: b64url(createHash('sha256').update(verifier).digest()), code_challenge_method: 'S256' }),
  }).toString();
  return { url: url.href, verifier, state };
}

/** A form posted to the token endpoint of `issuer`: its status and JSON answer. */
export async function tokenRequest(
  issuer: string,
  form: Record<string, string>,
): Promise<{ status: number; body: Record<string, string | number> }> {
  const response = await fetch(`${issuer}/token`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(form).toString(),
  });
  return { status: response.status, body: (await response.json()) as Record<string, string | number> };
}

/** The token request's form that exchanges the desktop client's code. */
export function desktopCodeExchange(code: string, verifier: string, secret: string): Record<string, string> {
  return {
    grant_type: 'authorization_code',
    code,
    redirect_uri: 'telvora-desktop://oidc_redirect_uri',
    code_verifier: verifier,
    client_id: 'telvora-desktop',
    client_secret: secret,
  };
}
