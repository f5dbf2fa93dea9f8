/*
 * Builds records whose supplier endpoints all sit on loopback ports, with session recording
 * configured. Ports given by the build replace the fixed table as a whole and are not merged, so
 * that JSON must name every key; malformed JSON throws while the module loads.
 */
import { buildClientSecret, buildClientSecretDesktop, buildSandboxPorts, buildVersion } from './build-constants';
import { DESKTOP_REDIRECT, makeEnvironment } from './environment.model';

// Loopback ports of the sandbox supplier (sandbox/). Demo and end-to-end tests only.
export const SANDBOX_PORTS = {
  identity: 47100,
  api: 47101,
  cdn: 47102,
  collector: 47103,
  updates: 47104,
  web: 47105,
} as const;

// A build for tests that run beside the demo names other ports.
const ports: Record<keyof typeof SANDBOX_PORTS, number> = buildSandboxPorts
  ? (JSON.parse(buildSandboxPorts) as Record<keyof typeof SANDBOX_PORTS, number>)
  : SANDBOX_PORTS;

const at = (port: number) => `http://127.0.0.1:${port}`;

/**
 * The endpoints are written out because `supplierEndpoints` tells services apart by subdomain,
 * while here the port and path do.
 */
export const { environment, deployment } = makeEnvironment(
  {
    name: 'sandbox',
    supplier: {
      chartsAPIUrl: `${at(ports.api)}/charts/`,
      enrouteChartsApiURL: `${at(ports.api)}/enroute/`,
      fmsdataAPIUrl: `${at(ports.api)}/1/`,
      fmsdataAPIUrlV2: `${at(ports.api)}/2/`,
      fmsdataAPIUrlV3: `${at(ports.api)}/v3/`,
      trafficAPI: `${at(ports.api)}/traffic/`,
      thumbnailAPI: `${at(ports.api)}/overview/`,
      authority: at(ports.identity),
      autoUpdateAPI: `${at(ports.updates)}/software/telvora`,
      logCollectorUrl: `${at(ports.collector)}/gelf`,
      privacyPolicyUrl: `${at(ports.api)}/privacy`,
    },
    origin: at(ports.web),
    production: false,
    logToConsole: true,
    useWebServerLogin: false,
    clientId: 'charts-web',
    redirectDesktop: DESKTOP_REDIRECT,
    clientSecret: buildClientSecret,
    clientSecretDesktop: buildClientSecretDesktop,
    // The sandbox's recording service, beside its log collector (sandbox/recordings.ts).
    sessionRecordingAppId: 'quillon-sandbox',
    sessionRecordingUrl: `${at(ports.collector)}/recordings`,
  },
  buildVersion,
);
