// The user names and passwords the pilot gave for proxies that ask for a sign-in, one per
// proxy host:port. Each goes only into the address of its own proxy, so only that proxy is
// sent it; a proxy that refuses it loses it.

export interface ProxyCredentials {
  user: string;
  password: string;
}

/** Asks the pilot to sign in to `proxy` (host:port); `again` after a refusal. Undefined: cancelled. */
export type ProxyQuestion = (proxy: string, again: boolean) => Promise<ProxyCredentials | undefined>;

export interface ProxySignInOptions {
  ask: ProxyQuestion;
  /** What an earlier run kept. */
  kept?: Record<string, ProxyCredentials>;
  /** Called with every sign-in known after each change, to keep them for the next run. */
  keep?: (all: Record<string, ProxyCredentials>) => void;
}

const sameCredentials = (a: ProxyCredentials | undefined, b: ProxyCredentials | undefined) =>
  a !== undefined && b !== undefined && a.user === b.user && a.password === b.password;

function credentialsIn(url: URL): ProxyCredentials | undefined {
  if (!url.username && !url.password) return undefined;
  return { user: decodeURIComponent(url.username), password: decodeURIComponent(url.password) };
}

/** Resolves with `promise`, or undefined once `signal` ends (the promise goes on for others). */
function until<T>(promise: Promise<T>, signal?: AbortSignal): Promise<T | undefined> {
  if (!signal) return promise;
  if (signal.aborted) return Promise.resolve(undefined);
  return new Promise((done, fail) => {
    const onAbort = () => done(undefined);
    signal.addEventListener('abort', onAbort, { once: true });
    promise.then(
      (value) => (signal.removeEventListener('abort', onAbort), done(value)),
      (error: unknown) => (signal.removeEventListener('abort', onAbort), fail(error)),
    );
  });
}

export class ProxySignIns {
  private readonly known = new Map<string, ProxyCredentials>();
  private readonly asking = new Map<string, Promise<ProxyCredentials | undefined>>();
  /** Proxies whose configured address carries a sign-in of its own: that one is the pilot's word. */
  private readonly configured = new Set<string>();
  private options: ProxySignInOptions | undefined;

  /** Connects the pilot's side: until then no one is asked. */
  connect(options: ProxySignInOptions): void {
    this.options = options;
    for (const [proxy, credentials] of Object.entries(options.kept ?? {}))
      if (typeof credentials?.user === 'string' && typeof credentials.password === 'string')
        this.known.set(proxy, { user: credentials.user, password: credentials.password });
  }

  /** The proxy's address as requests use it: with the sign-in given for it, unless it has its own. */
  address(proxy: string | undefined): string | undefined {
    if (!proxy) return proxy;
    const url = new URL(proxy);
    if (credentialsIn(url)) {
      this.configured.add(url.host);
      return proxy;
    }
    const known = this.known.get(url.host);
    if (!known) return proxy;
    url.username = encodeURIComponent(known.user);
    url.password = encodeURIComponent(known.password);
    return url.href;
  }

  /** See `Network.proxyRefused`. */
  async refused(proxy: string, ask: boolean, signal?: AbortSignal): Promise<boolean> {
    const url = new URL(proxy);
    const host = url.host;
    if (this.configured.has(host)) return false;
    const sent = credentialsIn(url);
    const known = this.known.get(host);
    // Another request's sign-in came after this one was sent: try that.
    if (known && !sameCredentials(known, sent)) return true;
    if (known) this.forget(host);
    if (!ask || !this.options) return false;
    let question = this.asking.get(host);
    if (!question) {
      const options = this.options;
      question = options.ask(host, sent !== undefined).then((given) => {
        if (given) {
          this.known.set(host, { user: given.user, password: given.password });
          this.changed();
        }
        return given;
      });
      this.asking.set(host, question);
      const done = () => void this.asking.delete(host);
      question.then(done, done);
    }
    return (
      (await until(
        question.catch(() => undefined),
        signal,
      )) !== undefined
    );
  }

  private forget(host: string): void {
    this.known.delete(host);
    this.changed();
  }

  private changed(): void {
    this.options?.keep?.(Object.fromEntries(this.known));
  }
}
