/*
 * Builds the development pair of records once, when the module loads. The page signs in under the
 * same client id as the desktop program here, while each keeps its own build-time secret.
 */
import { buildClientSecret, buildClientSecretDesktop, buildVersion } from './build-constants';
import { DESKTOP_CLIENT_ID, DESKTOP_REDIRECT, makeEnvironment, supplierEndpoints } from './environment.model';

export const { environment, deployment } = makeEnvironment(
  {
    name: 'development',
    supplier: supplierEndpoints('telvora-dev.example'),
    origin: 'https://charts.telvora-dev.example',
    production: true,
    logToConsole: true,
    useWebServerLogin: false,
    clientId: DESKTOP_CLIENT_ID,
    redirectDesktop: DESKTOP_REDIRECT,
    clientSecret: buildClientSecret,
    clientSecretDesktop: buildClientSecretDesktop,
  },
  buildVersion,
);
