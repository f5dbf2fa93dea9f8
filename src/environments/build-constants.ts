// Replaced by the build (esbuild / Angular `define`); absent when sources run unbundled.
declare const QUILLON_VERSION: string | undefined;
declare const QUILLON_CLIENT_SECRET: string | undefined;
declare const QUILLON_CLIENT_SECRET_DESKTOP: string | undefined;
declare const QUILLON_SANDBOX_PORTS: string | undefined;

export const buildVersion: string = typeof QUILLON_VERSION === 'string' ? QUILLON_VERSION : '0.0.0-dev';
export const buildClientSecret: string = typeof QUILLON_CLIENT_SECRET === 'string' ? QUILLON_CLIENT_SECRET : '';
export const buildClientSecretDesktop: string =
  typeof QUILLON_CLIENT_SECRET_DESKTOP === 'string' ? QUILLON_CLIENT_SECRET_DESKTOP : '';
/** Ports the sandbox variant was built for, when not its fixed ones (JSON text). */
export const buildSandboxPorts: string | undefined =
  typeof QUILLON_SANDBOX_PORTS === 'string' ? QUILLON_SANDBOX_PORTS : undefined;
