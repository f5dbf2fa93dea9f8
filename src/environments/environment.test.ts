/*
 * Checks the records that the variant modules build on import, so a wrong value in a variant or in
 * `makeEnvironment` shows up here. The tests compare key sets, pin the values in which variants
 * differ, and hold URLs to the shapes that callers append to. The sandbox record joins only the
 * checks that fit loopback addresses.
 */
import { describe, expect, it } from 'vitest';
import type { Environment } from './environment.model';
import * as development from './environment.development';
import * as local from './environment.local';
import * as production from './environment.production';
import * as sandbox from './environment.sandbox';
import * as staging from './environment.staging';

/**
 * The sandbox is left out because the shape tests below run over each entry and demand https and
 * paths such as `/overview/`, while it uses plain http and `/charts/`-style prefixes on one port.
 */
const variants: Record<string, Environment> = {
  local: local.environment,
  development: development.environment,
  staging: staging.environment,
  production: production.environment,
};

/**
 * Flattens a record to dotted leaf paths, so `desktop: { useWebServerLogin: false }` yields
 * 'desktop.useWebServerLogin'. A null or undefined value still counts as a leaf, but an empty
 * object yields nothing.
 */
const keysOf = (o: object, prefix = ''): string[] =>
  Object.entries(o).flatMap(([k, v]) => (v && typeof v === 'object' ? keysOf(v, `${prefix}${k}.`) : [`${prefix}${k}`]));

const hostOf = (url: string) => new URL(url).hostname;

describe('configuration variants', () => {
  it('all five records have exactly the same keys', () => {
    // Sorted on both sides, since only the presence of keys matters and not their order.
    const expected = keysOf(production.environment).sort();
    for (const env of [...Object.values(variants), sandbox.environment]) expect(keysOf(env).sort()).toEqual(expected);
  });

  // Row order must match the callback's parameters. The two log columns are separate because the
  // record holds two flags, although one variant setting feeds both.
  it.each([
    // name, production, identity log, desktop log, useWebServerLogin, client_id, redirect_uri_desktop
    ['local', false, false, false, true, 'charts-web', 'http://127.0.0.1'],
    ['development', true, true, true, false, 'telvora-desktop', 'telvora-desktop://oidc_redirect_uri'],
    ['staging', true, false, false, false, 'charts-web', 'telvora-desktop://oidc_redirect_uri'],
    ['production', true, true, true, false, 'charts-web', 'telvora-desktop://oidc_redirect_uri'],
  ])('%s follows the variant table', (name, prod, idLog, deskLog, webLogin, clientId, redirect) => {
    const env = variants[name];
    expect(env.production).toBe(prod);
    expect(env.identitySettings.log_to_console).toBe(idLog);
    expect(env.desktop.log_to_console).toBe(deskLog);
    expect(env.desktop.useWebServerLogin).toBe(webLogin);
    expect(env.identitySettings.client_id).toBe(clientId);
    expect(env.identitySettings.redirect_uri_desktop).toBe(redirect);
    expect(env.identitySettings.client_id_desktop).toBe('telvora-desktop');
    expect(env.identitySettings.scope).toBe('openid charts fmsdata email userinfo offline_access');
    expect(env.identitySettings.scope_desktop).toBe(env.identitySettings.scope);
  });

  it('local and development share the development domain; staging and production have their own', () => {
    // Keeps the last two host labels: `identity.telvora-dev.example` becomes
    // `telvora-dev.example`. It reads the authority because local's own origin is localhost.
    const domain = (env: Environment) => hostOf(env.identitySettings.authority).split('.').slice(-2).join('.');
    expect(domain(variants.local)).toBe(domain(variants.development));
    // A set of three means that no two of these variants share a domain.
    expect(new Set(['development', 'staging', 'production'].map((n) => domain(variants[n]))).size).toBe(3);
  });

  it('local serves the page from the loopback development server on port 4200 over plain HTTP', () => {
    const env = variants.local;
    // The last four are derived from `origin` in `makeEnvironment`, so this also covers how they
    // are put together.
    for (const url of [
      env.origin,
      env.onlineDetectionAPIUrl,
      env.identitySettings.redirect_uri,
      env.identitySettings.post_logout_redirect_uri,
      env.identitySettings.silent_renew_uri,
    ]) {
      const u = new URL(url);
      expect([u.protocol, u.hostname, u.port]).toEqual(['http:', 'localhost', '4200']);
    }
  });

  it.each(Object.keys(variants))('%s: URL shapes that readers append to', (name) => {
    const env = variants[name];
    expect(new URL(env.fmsdataAPIUrl).pathname).toBe('/1/');
    expect(new URL(env.fmsdataAPIUrlV2).pathname).toBe('/2/');
    expect(new URL(env.fmsdataAPIUrlV3).pathname).toBe('/v3/');
    expect(new URL(env.thumbnailAPI).pathname).toBe('/overview/');
    expect(new URL(env.onlineDetectionAPIUrl).pathname).toBe('/assets/online_detection');
    for (const base of [env.chartsAPIUrl, env.enrouteChartsApiURL, env.trafficAPI])
      expect(base.endsWith('/')).toBe(true);
    // `makeEnvironment` appends paths such as `/silent_renew` to the origin, so a trailing slash
    // here would double up.
    expect(env.origin.endsWith('/')).toBe(false);
    // The pattern allows a host and nothing after it, not even a closing slash.
    expect(env.identitySettings.authority).toMatch(/^https:\/\/[^/]+$/);
    expect(new URL(env.desktop.autoUpdateAPI).pathname).toBe('/software/telvora');
    for (const url of [env.identitySettings.authority, env.fmsdataAPIUrlV3, env.desktop.autoUpdateAPI]) {
      expect(url.startsWith('https://')).toBe(true);
    }
  });

  it('the sandbox record keeps every endpoint on loopback', () => {
    // Walks each dotted path back down the record to its value, then keeps http and https strings.
    // The custom-scheme desktop redirect, the scopes and the flags drop out.
    const urls = keysOf(sandbox.environment)
      .map((k) => k.split('.').reduce<unknown>((o, p) => (o as Record<string, unknown>)[p], sandbox.environment))
      .filter((v): v is string => typeof v === 'string' && /^https?:/.test(v));
    // Guards the loop below, which would pass without checking anything if the filter matched
    // nothing.
    expect(urls.length).toBeGreaterThan(10);
    for (const url of urls) expect(['127.0.0.1', 'localhost']).toContain(hostOf(url));
  });

  it('no record carries a client secret in source', () => {
    // This run defines no build constants, so each secret takes its fallback; a literal typed into
    // a variant file would fail here.
    for (const env of [...Object.values(variants), sandbox.environment]) {
      expect(env.identitySettings.client_secret).toBe('');
      expect(env.identitySettings.client_secret_desktop).toBe('');
    }
  });
});
