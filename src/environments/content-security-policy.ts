import type { Deployment } from './environment.model';

/** Scheme, host and port of a URL of the record, as a policy source. */
function sourceOf(url: string): string | undefined {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'https:' || parsed.protocol === 'http:' ? parsed.origin : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The hosts the desktop page itself talks to: the session-recording service when the
 * deployment has one. The shell signs in (the identity server is its to reach) and fetches
 * everything else of the supplier (catalogue, downloads, pictures).
 */
export function pageSources(deployment?: Deployment): string[] {
  const urls = deployment?.sessionRecordingAppId ? [deployment.sessionRecordingUrl] : [];
  return [...new Set(urls.map(sourceOf).filter((s): s is string => s !== undefined))];
}

/**
 * The page's Content-Security-Policy: its own scripts only, requests only to its own origin
 * and the hosts above, pictures only from its own origin or as data (the shell hands the
 * catalogue's pictures over as data). Styles may be inline: the framework writes each
 * component's styles into the document.
 */
export function contentSecurityPolicy(deployment?: Deployment): string {
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data:",
    "font-src 'self' data:",
    `connect-src 'self' ${pageSources(deployment).join(' ')}`.trimEnd(),
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'none'",
    "frame-src 'none'",
  ].join('; ');
}

/** The built index page with the policy as its first head element. */
export function withContentSecurityPolicy(html: string, policy: string): string {
  const meta = `<meta http-equiv="Content-Security-Policy" content="${policy.replace(/"/g, '&quot;')}">`;
  // Right after the character set, which must come first, and before anything that loads.
  const anchor = /<meta charset[^>]*>/i.exec(html) ?? /<head[^>]*>/i.exec(html);
  if (!anchor) throw new Error('Build Error:the page has no head element for its Content-Security-Policy');
  const at = anchor.index + anchor[0].length;
  return `${html.slice(0, at)}\n    ${meta}${html.slice(at)}`;
}
