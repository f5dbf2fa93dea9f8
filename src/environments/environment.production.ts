/*
 * Builds the records that `environment.ts` exports when the build swaps nothing in. Page and
 * desktop program use different client ids, and each has its own secret from the build constants.
 */
import { buildClientSecret, buildClientSecretDesktop, buildVersion } from './build-constants';
import { DESKTOP_REDIRECT, makeEnvironment, supplierEndpoints } from './environment.model';

export const { environment, deployment } = makeEnvironment(
  {
    name: 'production',
    supplier: supplierEndpoints('telvora.example'),
    origin: 'https://charts.telvora.example',
    production: true,
    logToConsole: true,
    useWebServerLogin: false,
    clientId: 'charts-web',
    redirectDesktop: DESKTOP_REDIRECT,
    clientSecret: buildClientSecret,
    clientSecretDesktop: buildClientSecretDesktop,
  },
  buildVersion,
);
