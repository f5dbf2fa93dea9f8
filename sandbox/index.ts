// The sandbox supplier in one process: identity server, package API, CDN, log collector and
// update feed on loopback. `npm run sandbox` uses fixed ports; tests use free ones.
import { cp, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, win32 } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  DESKTOP_REDIRECT,
  makeEnvironment,
  type Deployment,
  type Environment,
} from '../src/environments/environment.model';
import type { FMSPackage } from '../simulators/records';
import { buildArchives, type BuiltArchive } from './archives';
import { startCdn, type Cdn, type CdnFault } from './cdn';
import { startCollector, type Collector, type GelfRecord } from './collector';
import { demoCycles, type DemoCycles, fillCycles } from './demo-cycles';
import { startIdentityServer, type IdentityServer } from './identity-server';
import { startPackageApi, type PackageApi } from './package-api';
import type { RecordedSession } from './recordings';
import { loadSandboxSettings, type SandboxUser } from './settings';
import { nextVersion, startUpdateFeed, type UpdateFeed } from './updates';

export { startIdentityServer } from './identity-server';
export { loadSandboxSettings } from './settings';
export type { CdnFault } from './cdn';
export { faultFromSwitch } from './cdn';
export { demoCycles, type DemoCycles } from './demo-cycles';
export type { GelfRecord } from './collector';
export type { RecordedSession, RecordingBatch } from './recordings';

export type SandboxPart = 'identity' | 'api' | 'cdn' | 'collector' | 'updates';

export interface SandboxPorts {
  identity: number;
  api: number;
  cdn: number;
  collector: number;
  updates: number;
  web: number;
}

export interface SandboxOptions {
  ports?: Partial<SandboxPorts>;
  accessTokenTtl?: number;
  idTokenTtl?: number;
  refreshTokenTtl?: number;
  users?: SandboxUser[];
  desktopSecret?: string;
  webSecret?: string;
  /** Lifetime of the CDN's signed URLs in seconds. */
  signedUrlTtl?: number;
  /**
   * Whether the update feed offers a newer version (the next patch after package.json's, or
   * `updateVersion`). Off by default: the feed then names the running version, so nothing is found.
   */
  offerUpdate?: boolean;
  /** Version the feed offers when `offerUpdate` is on. */
  updateVersion?: string;
  /** Folder where the identity server keeps keys and grants across restarts; in memory without one. */
  identityStoreDir?: string;
  /** Start only these parts (the API brings the identity server and the CDN along). */
  only?: SandboxPart[];
  /**
   * The demo's slow CDN: every file at this rate (bytes per second), and the base package's
   * archive made this many bytes larger, so its progress, rate, time left and cancel can be seen.
   */
  slowCdn?: { bytesPerSecond: number; baseArchiveBallast: number };
  /** A fault the CDN applies to every file from the start (see `faultFromSwitch`). */
  cdnFault?: CdnFault;
  /** The moment whose AIRAC cycles the catalogue and archives carry (see `demoCycles`); now by default. */
  now?: number;
  /**
   * The folder the catalogue's external add-ons live in (each in its folder of the same name),
   * so the demo has them on any system; without it they stay at `C:\Quillair\…`.
   */
  externalRoot?: string;
}

/** What `--slow-cdn` means: 4 MB/s, and a base package of about 40 MB. */
export const SLOW_CDN = { bytesPerSecond: 4 * 1024 * 1024, baseArchiveBallast: 40 * 1024 * 1024 };

export interface Sandbox {
  urls: {
    /** Issuer, without a trailing slash. */
    issuer: string;
    /** Ends with "/v3/". */
    fmsdataAPIUrlV3: string;
    cdn: string;
    gelf: string;
    /** Ends with "/software/telvora". */
    autoUpdateAPI: string;
    /** Origin of the charts web page. */
    web: string;
  };
  clients: { desktop: { id: 'telvora-desktop'; secret: string }; web: { id: 'charts-web'; secret: string } };
  users: SandboxUser[];
  environment: Environment;
  deployment: Deployment;
  identity?: IdentityServer;
  collector: { records: GelfRecord[]; recordings: Map<string, RecordedSession> };
  cdn: {
    setFault(packageOrPath: string, fault: CdnFault): void;
    clearFaults(): void;
    signedUrl(key: string, ttlSeconds?: number): string;
    hits: Map<string, number>;
    statuses: Map<string, number[]>;
  };
  /** The catalogue as the package API answers it now: real digests, freshly signed URLs. */
  catalogue(): FMSPackage[];
  /** The package API's fault switch: while down it cuts every connection, as an unreachable server would. */
  api: { setDown(down: boolean): void };
  /** The built archives by file key. */
  archives: Map<string, BuiltArchive>;
  /** The cycles the catalogue and the archives carry. */
  cycles: DemoCycles;
  /** Signs an access token as the identity server would (see `IdentityServer.signAccessToken`). */
  signAccessToken: IdentityServer['signAccessToken'];
  stop(): Promise<void>;
}

const here = (p: string) => fileURLToPath(new URL(p, import.meta.url));
export const FIXTURES = here('./fixtures');

const PARTS: SandboxPart[] = ['identity', 'api', 'cdn', 'collector', 'updates'];

async function packageVersion(): Promise<string> {
  const pkg = JSON.parse(await readFile(here('../package.json'), 'utf8')) as { version: string };
  return pkg.version;
}

/** The fixture packages with their cycles filled in, copied to `scratch`. */
async function packagesWithCycles(scratch: string, cycles: DemoCycles): Promise<string> {
  const copy = join(scratch, 'packages');
  await cp(join(FIXTURES, 'packages'), copy, { recursive: true });
  for (const entry of await readdir(copy, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || !entry.name.endsWith('.json')) continue;
    const file = join(entry.parentPath, entry.name);
    await writeFile(file, fillCycles(await readFile(file, 'utf8'), cycles));
  }
  return copy;
}

/** The fixture catalogue with its cycles, each file's digest and signed URL filled in. */
function fillCatalogue(
  template: FMSPackage[],
  archives: Map<string, BuiltArchive>,
  cdn: Cdn,
  cycles: DemoCycles,
  externalRoot?: string,
  apiOrigin = '',
): FMSPackage[] {
  const text = fillCycles(
    JSON.stringify(template).replaceAll('{cdn}', cdn.origin).replaceAll('{api}', apiOrigin),
    cycles,
  );
  const catalogue = JSON.parse(text) as FMSPackage[];
  for (const pkg of catalogue) {
    const external = pkg.search_strategies.external?.paths;
    if (external?.externalFolder && externalRoot)
      external.externalFolder = join(externalRoot, win32.basename(external.externalFolder));
    for (const file of pkg.files ?? []) {
      const archive = file.key ? archives.get(file.key) : undefined;
      if (!archive) throw new Error(`Sandbox: no fixture archive for ${file.key}`);
      file.hash = archive.sha256;
      file.size = archive.size;
      file.signed_url = cdn.signedUrl(archive.key);
    }
    const unpacked = (pkg.files ?? []).map((file) => archives.get(file.key ?? '')?.unpacked ?? 0);
    if (unpacked.length > 0) pkg.unpacked_size ??= unpacked.reduce((sum, bytes) => sum + bytes, 0);
  }
  return catalogue;
}

export async function startSandbox(options: SandboxOptions = {}): Promise<Sandbox> {
  const settings = loadSandboxSettings();
  const ports: SandboxPorts = { identity: 0, api: 0, cdn: 0, collector: 0, updates: 0, web: 0, ...options.ports };
  const wanted = new Set<SandboxPart>(options.only ?? PARTS);
  if (wanted.has('api')) {
    wanted.add('identity');
    wanted.add('cdn');
  }
  const users = options.users ?? settings.users;
  const desktopSecret = options.desktopSecret ?? settings.clients.desktop.secret;
  const webSecret = options.webSecret ?? settings.clients.web.secret;
  const web = `http://127.0.0.1:${ports.web || 47105}`;

  const cycles = demoCycles(options.now);
  const scratch = await mkdtemp(join(tmpdir(), 'telvora-sandbox-'));
  const stops: Array<() => Promise<void>> = [() => rm(scratch, { recursive: true, force: true })];
  const stop = async () => {
    for (const s of stops.splice(0).reverse()) await s().catch(() => undefined);
  };

  try {
    let identity: IdentityServer | undefined;
    if (wanted.has('identity')) {
      identity = await startIdentityServer({
        port: ports.identity,
        users,
        desktopSecret,
        webSecret,
        webOrigin: web,
        accessTokenTtl: options.accessTokenTtl ?? settings.tokenLifetimes.accessToken,
        idTokenTtl: options.idTokenTtl ?? settings.tokenLifetimes.idToken,
        refreshTokenTtl: options.refreshTokenTtl ?? settings.tokenLifetimes.refreshToken,
        storeDir: options.identityStoreDir,
      });
      stops.push(identity.stop);
    }

    let archives = new Map<string, BuiltArchive>();
    let cdn: Cdn | undefined;
    if (wanted.has('cdn')) {
      const ballast = options.slowCdn
        ? { folder: 'telvora-navdata-base', bytes: options.slowCdn.baseArchiveBallast }
        : undefined;
      archives = await buildArchives(await packagesWithCycles(scratch, cycles), join(scratch, 'archives'), ballast);
      cdn = await startCdn({
        port: ports.cdn,
        archives,
        urlTtl: options.signedUrlTtl,
        bytesPerSecond: options.slowCdn?.bytesPerSecond,
      });
      stops.push(cdn.stop);
      if (options.cdnFault) cdn.setFault('*', options.cdnFault);
    }

    const template = JSON.parse(await readFile(join(FIXTURES, 'catalogue.json'), 'utf8')) as FMSPackage[];
    const catalogue = () => {
      if (!cdn) throw new Error('Sandbox: the CDN is not running');
      return fillCatalogue(template, archives, cdn, cycles, options.externalRoot, api?.origin);
    };

    let api: PackageApi | undefined;
    if (wanted.has('api') && identity) {
      api = await startPackageApi({
        port: ports.api,
        issuer: identity.issuer,
        jwksUrl: identity.jwksUrl,
        webOrigin: web,
        catalogue,
      });
      stops.push(api.stop);
    }

    let collector: Collector | undefined;
    if (wanted.has('collector')) {
      collector = await startCollector({ port: ports.collector });
      stops.push(collector.stop);
    }

    let updates: UpdateFeed | undefined;
    if (wanted.has('updates')) {
      updates = await startUpdateFeed({
        port: ports.updates,
        folder: join(scratch, 'updates'),
        version: options.offerUpdate
          ? (options.updateVersion ?? nextVersion(await packageVersion()))
          : await packageVersion(),
      });
      stops.push(updates.stop);
    }

    // Parts not started get a closed loopback port, so nothing reaches further.
    const none = 'http://127.0.0.1:9';
    const issuer = identity?.issuer ?? none;
    const apiOrigin = api?.origin ?? none;
    const urls: Sandbox['urls'] = {
      issuer,
      fmsdataAPIUrlV3: `${apiOrigin}/v3/`,
      cdn: cdn?.origin ?? none,
      gelf: collector?.url ?? `${none}/gelf`,
      autoUpdateAPI: updates?.autoUpdateAPI ?? `${none}/software/telvora`,
      web,
    };
    const { environment, deployment } = makeEnvironment(
      {
        name: 'sandbox',
        supplier: {
          chartsAPIUrl: `${apiOrigin}/charts/`,
          enrouteChartsApiURL: `${apiOrigin}/enroute/`,
          fmsdataAPIUrl: `${apiOrigin}/1/`,
          fmsdataAPIUrlV2: `${apiOrigin}/2/`,
          fmsdataAPIUrlV3: urls.fmsdataAPIUrlV3,
          trafficAPI: `${apiOrigin}/traffic/`,
          thumbnailAPI: `${apiOrigin}/overview/`,
          authority: issuer,
          autoUpdateAPI: urls.autoUpdateAPI,
          logCollectorUrl: urls.gelf,
          privacyPolicyUrl: `${apiOrigin}/privacy`,
        },
        origin: web,
        production: false,
        logToConsole: true,
        useWebServerLogin: false,
        clientId: 'charts-web',
        redirectDesktop: DESKTOP_REDIRECT,
        clientSecret: webSecret,
        clientSecretDesktop: desktopSecret,
        sessionRecordingAppId: collector?.recordingAppId,
        sessionRecordingUrl: collector?.recordingUrl,
      },
      await packageVersion(),
    );

    const noCdn = () => {
      throw new Error('Sandbox: the CDN is not running');
    };
    return {
      urls,
      clients: {
        desktop: { id: 'telvora-desktop', secret: desktopSecret },
        web: { id: 'charts-web', secret: webSecret },
      },
      users,
      environment,
      deployment,
      identity,
      collector: { records: collector?.records ?? [], recordings: collector?.recordings ?? new Map() },
      cdn: {
        setFault: cdn ? cdn.setFault : noCdn,
        clearFaults: cdn ? cdn.clearFaults : noCdn,
        signedUrl: cdn ? cdn.signedUrl : noCdn,
        hits: cdn?.hits ?? new Map(),
        statuses: cdn?.statuses ?? new Map(),
      },
      catalogue,
      api: { setDown: (down) => api?.setDown(down) },
      archives,
      cycles,
      signAccessToken: identity
        ? identity.signAccessToken
        : () => Promise.reject(new Error('Sandbox: the identity server is not running')),
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}
