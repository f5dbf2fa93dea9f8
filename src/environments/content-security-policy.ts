import type { Deployment, Environment } from './environment.model';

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
 * Every supplier endpoint the page may reach: the hosts of the record's URLs, and the
 * deployment's session-recording service when it has one.
 */
export function supplierSources(environment: Environment, deployment?: Deployment): string[] {
  const urls = [
    environment.origin,
    environment.chartsAPIUrl,
    environment.enrouteChartsApiURL,
    environment.fmsdataAPIUrl,
    environment.fmsdataAPIUrlV2,
    environment.fmsdataAPIUrlV3,
    environment.onlineDetectionAPIUrl,
    environment.trafficAPI,
    environment.thumbnailAPI,
    environment.identitySettings.authority,
    ...(deployment?.sessionRecordingAppId ? [deployment.sessionRecordingUrl] : []),
  ];
  return [...new Set(urls.map(sourceOf).filter((s): s is string => s !== undefined))];
}

/**
 * The page's Content-Security-Policy: its own scripts only, requests only to its own files and
 * the supplier of the record it was built with. Styles may be inline: the framework writes
 * each component's styles into the document.
 */
export function contentSecurityPolicy(environment: Environment, deployment?: Deployment): string {
  const sources = supplierSources(environment, deployment);
  const supplier = sources.join(' ');
  // Package pictures come from wherever the catalogue points (its CDN): any https host, and for
  // a supplier on this machine (the sandbox) any of its loopback ports.
  const loopback = sources.some((s) => s.startsWith('http://127.0.0.1')) ? ' http://127.0.0.1:*' : '';
  const images = `https:${loopback} ${supplier}`;
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: ${images}`,
    "font-src 'self' data:",
    `connect-src 'self' ${supplier}`,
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
