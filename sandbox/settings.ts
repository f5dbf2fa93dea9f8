// Demo-only settings of the sandbox supplier. Never read by a shipped build.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

export interface SandboxUser {
  login: string;
  password: string;
  /** Claims of the account; `sub` is required. */
  claims: { sub: string; preferred_username?: string; email?: string; telemetry?: boolean } & Record<string, unknown>;
}

export interface SandboxSettings {
  clients: { desktop: { secret: string }; web: { secret: string } };
  users: SandboxUser[];
  tokenLifetimes: { accessToken: number; idToken: number; refreshToken: number };
}

export const SETTINGS_FILE = fileURLToPath(new URL('./settings.json', import.meta.url));

export function loadSandboxSettings(file: string = SETTINGS_FILE): SandboxSettings {
  // The cast checks nothing at run time, so both tests below must pass before the value is handed
  // out as full settings.
  const raw = JSON.parse(readFileSync(file, 'utf8')) as Partial<SandboxSettings>;
  if (!raw.clients?.desktop?.secret || !raw.clients?.web?.secret) {
    throw new Error(`Sandbox settings: ${file} names no client secrets`);
  }
  // One incomplete user rejects the whole file; an empty string counts as missing, and absent
  // `claims` end in this error instead of a TypeError.
  if (!Array.isArray(raw.users) || raw.users.some((u) => !u.login || !u.password || !u.claims?.sub)) {
    throw new Error(`Sandbox settings: ${file} needs users with login, password and claims.sub`);
  }
  // Lifetimes from the file override the defaults one by one: with only `accessToken: 600` there,
  // `idToken` stays 3600 and `refreshToken` 2592000.
  return {
    clients: raw.clients,
    users: raw.users,
    tokenLifetimes: { accessToken: 3600, idToken: 3600, refreshToken: 2592000, ...raw.tokenLifetimes },
  };
}
