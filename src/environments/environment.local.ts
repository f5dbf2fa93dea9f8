/*
 * Builds the records for a page served from localhost against the development supplier, with web
 * server login switched on and one secret filling both client slots.
 */
import { buildClientSecret, buildVersion } from './build-constants';
import { makeEnvironment, supplierEndpoints } from './environment.model';

export const { environment, deployment } = makeEnvironment(
  {
    name: 'local',
    supplier: supplierEndpoints('telvora-dev.example'),
    origin: 'http://localhost:4200',
    production: false,
    logToConsole: false,
    useWebServerLogin: true,
    clientId: 'charts-web',
    redirectDesktop: 'http://127.0.0.1',
    clientSecret: buildClientSecret,
    clientSecretDesktop: buildClientSecret,
  },
  buildVersion,
);
