import { buildClientSecret, buildClientSecretDesktop, buildVersion } from './build-constants';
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

const at = (port: number) => `http://127.0.0.1:${port}`;

export const { environment, deployment } = makeEnvironment(
  {
    name: 'sandbox',
    supplier: {
      chartsAPIUrl: `${at(SANDBOX_PORTS.api)}/charts/`,
      enrouteChartsApiURL: `${at(SANDBOX_PORTS.api)}/enroute/`,
      fmsdataAPIUrl: `${at(SANDBOX_PORTS.api)}/1/`,
      fmsdataAPIUrlV2: `${at(SANDBOX_PORTS.api)}/2/`,
      fmsdataAPIUrlV3: `${at(SANDBOX_PORTS.api)}/v3/`,
      trafficAPI: `${at(SANDBOX_PORTS.api)}/traffic/`,
      thumbnailAPI: `${at(SANDBOX_PORTS.api)}/overview/`,
      authority: at(SANDBOX_PORTS.identity),
      autoUpdateAPI: `${at(SANDBOX_PORTS.updates)}/software/telvora`,
      logCollectorUrl: `${at(SANDBOX_PORTS.collector)}/gelf`,
    },
    origin: at(SANDBOX_PORTS.web),
    production: false,
    logToConsole: true,
    useWebServerLogin: false,
    clientId: 'charts-web',
    redirectDesktop: DESKTOP_REDIRECT,
    clientSecret: buildClientSecret,
    clientSecretDesktop: buildClientSecretDesktop,
    // The sandbox's recording service, beside its log collector (sandbox/recordings.ts).
    sessionRecordingAppId: 'sandbox-recording',
    sessionRecordingUrl: `${at(SANDBOX_PORTS.collector)}/recording`,
  },
  buildVersion,
);
