/** The compile-time configuration record. Every variant has exactly these keys. */
export interface Environment {
  version: string;
  production: boolean;
  origin: string;
  chartsAPIUrl: string;
  enrouteChartsApiURL: string;
  fmsdataAPIUrl: string;
  fmsdataAPIUrlV2: string;
  fmsdataAPIUrlV3: string;
  onlineDetectionAPIUrl: string;
  trafficAPI: string;
  thumbnailAPI: string;
  /** The supplier's privacy page, linked from the notice that a session is recorded. */
  privacyPolicyUrl: string;
  identitySettings: {
    authority: string;
    client_id: string;
    client_id_desktop: string;
    client_secret: string;
    client_secret_desktop: string;
    log_to_console: boolean;
    post_logout_redirect_uri: string;
    redirect_uri: string;
    redirect_uri_desktop: string;
    scope: string;
    scope_desktop: string;
    silent_renew_uri: string;
  };
  desktop: {
    autoUpdateAPI: string;
    log_to_console: boolean;
    useWebServerLogin: boolean;
  };
}

/** Deployment settings that live beside the record (not part of it). */
export interface Deployment {
  /** Name of the active variant. */
  name: 'local' | 'development' | 'staging' | 'production' | 'sandbox';
  /** GELF endpoint of the supplier's log collector. */
  logCollectorUrl: string;
  /** Application id of the session-recording service; empty disables it. */
  sessionRecordingAppId: string;
  /** Where the session-recording client posts its batches of events. */
  sessionRecordingUrl: string;
}

export const SCOPE = 'openid charts fmsdata email userinfo offline_access';
export const DESKTOP_CLIENT_ID = 'telvora-desktop';
export const DESKTOP_REDIRECT = 'telvora-desktop://oidc_redirect_uri';

export interface SupplierEndpoints {
  chartsAPIUrl: string;
  enrouteChartsApiURL: string;
  fmsdataAPIUrl: string;
  fmsdataAPIUrlV2: string;
  fmsdataAPIUrlV3: string;
  trafficAPI: string;
  thumbnailAPI: string;
  authority: string;
  autoUpdateAPI: string;
  logCollectorUrl: string;
  privacyPolicyUrl: string;
}

/** Supplier endpoints of one deployment, from its domain. */
export function supplierEndpoints(domain: string): SupplierEndpoints {
  return {
    chartsAPIUrl: `https://charts-api.${domain}/`,
    enrouteChartsApiURL: `https://enroute-api.${domain}/`,
    fmsdataAPIUrl: `https://fmsdata.${domain}/1/`,
    fmsdataAPIUrlV2: `https://fmsdata.${domain}/2/`,
    fmsdataAPIUrlV3: `https://fmsdata.${domain}/v3/`,
    trafficAPI: `https://traffic.${domain}/`,
    thumbnailAPI: `https://airports.${domain}/overview/`,
    authority: `https://identity.${domain}`,
    autoUpdateAPI: `https://download.${domain}/software/telvora`,
    logCollectorUrl: `https://logs.${domain}:12202/gelf`,
    privacyPolicyUrl: `https://www.${domain}/privacy`,
  };
}

/** What one variant decides; everything else is shared. */
export interface Variant {
  name: Deployment['name'];
  supplier: SupplierEndpoints;
  /** The charts web application (scheme and host, no trailing slash). */
  origin: string;
  production: boolean;
  logToConsole: boolean;
  useWebServerLogin: boolean;
  clientId: string;
  redirectDesktop: string;
  clientSecret: string;
  clientSecretDesktop: string;
  sessionRecordingAppId?: string;
  sessionRecordingUrl?: string;
}

export function makeEnvironment(v: Variant, version: string): { environment: Environment; deployment: Deployment } {
  const environment: Environment = {
    version,
    production: v.production,
    origin: v.origin,
    chartsAPIUrl: v.supplier.chartsAPIUrl,
    enrouteChartsApiURL: v.supplier.enrouteChartsApiURL,
    fmsdataAPIUrl: v.supplier.fmsdataAPIUrl,
    fmsdataAPIUrlV2: v.supplier.fmsdataAPIUrlV2,
    fmsdataAPIUrlV3: v.supplier.fmsdataAPIUrlV3,
    onlineDetectionAPIUrl: `${v.origin}/assets/online_detection`,
    trafficAPI: v.supplier.trafficAPI,
    thumbnailAPI: v.supplier.thumbnailAPI,
    privacyPolicyUrl: v.supplier.privacyPolicyUrl,
    identitySettings: {
      authority: v.supplier.authority,
      client_id: v.clientId,
      client_id_desktop: DESKTOP_CLIENT_ID,
      client_secret: v.clientSecret,
      client_secret_desktop: v.clientSecretDesktop,
      log_to_console: v.logToConsole,
      post_logout_redirect_uri: v.origin,
      redirect_uri: v.origin,
      redirect_uri_desktop: v.redirectDesktop,
      scope: SCOPE,
      scope_desktop: SCOPE,
      silent_renew_uri: `${v.origin}/silent_renew`,
    },
    desktop: {
      autoUpdateAPI: v.supplier.autoUpdateAPI,
      log_to_console: v.logToConsole,
      useWebServerLogin: v.useWebServerLogin,
    },
  };
  const deployment: Deployment = {
    name: v.name,
    logCollectorUrl: v.supplier.logCollectorUrl,
    sessionRecordingAppId: v.sessionRecordingAppId ?? '',
    sessionRecordingUrl: v.sessionRecordingUrl ?? '',
  };
  return { environment, deployment };
}
