/*
 * Builds the staging records on a domain of their own. The client ids and desktop redirect match
 * production, but console logging is off for both the identity client and the desktop program.
 */
import { buildClientSecret, buildClientSecretDesktop, buildVersion } from './build-constants';
import { DESKTOP_REDIRECT, makeEnvironment, supplierEndpoints } from './environment.model';

export const { environment, deployment } = makeEnvironment(
  {
    name: 'staging',
    supplier: supplierEndpoints('telvora-staging.example'),
    origin: 'https://charts.telvora-staging.example',
    production: true,
    logToConsole: false,
    useWebServerLogin: false,
    clientId: 'charts-web',
    redirectDesktop: DESKTOP_REDIRECT,
    clientSecret: buildClientSecret,
    clientSecretDesktop: buildClientSecretDesktop,
  },
  buildVersion,
);
