// Test helpers around the sandbox: drive a real sign-in with a plain HTTP client.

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
