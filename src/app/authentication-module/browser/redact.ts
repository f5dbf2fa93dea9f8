// Log lines of the browser client must never carry a token, a code or a secret, whatever the
// library or an event puts into them.

const SECRET_KEYS =
  /^(access_token|id_token|refresh_token|code|code_verifier|client_secret|authorization|idToken|accessToken|refreshToken)$/i;
const JWT = /eyJ[\w-]*\.[\w-]*\.[\w-]*/g;
const QUERY_SECRET = /\b(access_token|id_token|refresh_token|code|code_verifier|client_secret)=[^&#\s"']*/gi;
const REDACTED = '[redacted]';

/** Replaces every known secret value, JWT and secret-named field in `value` by a marker. */
export function redact(value: unknown, secrets: readonly string[] = []): unknown {
  const scrub = (text: string) => {
    let out = text.replace(JWT, REDACTED).replace(QUERY_SECRET, (_m, key: string) => `${key}=${REDACTED}`);
    for (const secret of secrets) if (secret && secret.length >= 8) out = out.split(secret).join(REDACTED);
    return out;
  };
  const seen = new WeakSet<object>();
  const walk = (v: unknown, depth: number): unknown => {
    if (typeof v === 'string') return scrub(v);
    if (v === null || typeof v !== 'object' || depth > 6) return v;
    if (seen.has(v)) return '[circular]';
    seen.add(v);
    if (v instanceof Error) return `${v.name}: ${scrub(v.message)}`;
    if (Array.isArray(v)) return v.map((item) => walk(item, depth + 1));
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(v)) {
      out[key] = SECRET_KEYS.test(key) && item ? REDACTED : walk(item, depth + 1);
    }
    return out;
  };
  return walk(value, 0);
}
