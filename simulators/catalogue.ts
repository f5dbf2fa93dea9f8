// The supplier's package catalogue, fetched by the shell with its own access token. The page
// never hands the shell a catalogue: what the shell installs comes from here.
import { ProxySignInError } from './http-get';
import { DIRECT, type Network, readLimited } from './network';
import type { FMSPackage, Packages } from './records';

const NOT_A_CATALOGUE = 'Catalogue Error:The package server did not answer with a list of packages.';
const SIGNED_OUT = 'Catalogue Error:You are signed out or your sign-in has expired. Please sign in again.';
const NO_CONNECTION =
  'Catalogue Error:The package server could not be reached. Please check your internet connection and try again.';
const TOO_LARGE = 'Catalogue Error:The package server sent more than a catalogue can hold. Please try again later.';
const UNAVAILABLE = 'Catalogue Error:The package server is unavailable at the moment. Please try again later.';

export const CATALOGUE_QUERY = 'packages?telvora_updater=true&package_status=current&format_type=fmsdata_api_package';
/** A catalogue request that has not answered by then counts as unreachable. */
export const CATALOGUE_TIME_LIMIT_MS = 60_000;
/** A catalogue is a few hundred KiB; an answer past this is not one, and is not read on. */
export const CATALOGUE_LIMIT_BYTES = 16 * 1024 * 1024;

export interface CatalogueSource {
  /** `fmsdataAPIUrlV3`, ending with "/". */
  baseUrl: string;
  /** The access token at the time of the request; empty before sign-in. */
  accessToken: () => string;
  /**
   * Signed in while the identity server could not be reached: asks it again, true while it
   * still cannot be; then the supplier counts as out of reach.
   */
  reconnect?: () => Promise<boolean>;
  /** The signed-in account's subject: each account's listing is kept for it alone. */
  account?: () => string | undefined;
  timeLimitMs?: number;
  network?: Network;
}

/** Keeps catalogue order in each list; a "JSON" package with an external strategy is in both of the last two. */
export function sortPackages(catalogue: readonly FMSPackage[]): Packages {
  const strategy = (p: FMSPackage) => p?.search_strategies?.microsoft?.options?.updateStrategy;
  return {
    telvoraPackages: catalogue.filter((p) => strategy(p) === 'Manifest'),
    addonPackages: catalogue.filter((p) => strategy(p) === 'JSON'),
    externalPackages: catalogue.filter(
      (p) => p?.search_strategies?.external !== undefined && p.search_strategies.external !== null,
    ),
  };
}

/** The catalogue, sorted; fails with a "Catalogue Error:" a pilot understands, never a URL or a status line. */
export async function allPackages(source: CatalogueSource): Promise<Packages> {
  // Signed in offline: the identity server is asked again first; still out of reach, so is the supplier.
  if (!source.accessToken() && (await source.reconnect?.())) throw new Error(NO_CONNECTION);
  // Read now, so a token renewed since the last listing is the one sent.
  const token = source.accessToken();
  // Without a token the answer is known: no request goes out.
  if (!token) throw new Error(SIGNED_OUT);
  let response: Response;
  let bytes: Buffer | undefined;
  try {
    response = await (source.network ?? DIRECT).fetch(`${source.baseUrl}${CATALOGUE_QUERY}`, {
      headers: { 'Content-Type': 'application/json', Accept: 'application/json', Authorization: `Bearer ${token}` },
      signal: AbortSignal.timeout(source.timeLimitMs ?? CATALOGUE_TIME_LIMIT_MS),
    });
    bytes = await readLimited(response, CATALOGUE_LIMIT_BYTES);
  } catch (error) {
    const cause = (error as Error).cause;
    throw new Error(cause instanceof ProxySignInError ? `Catalogue Error:${cause.message}` : NO_CONNECTION, {
      cause: error,
    });
  }
  if (response.status === 401 || response.status === 403) throw new Error(SIGNED_OUT);
  if (!response.ok) throw new Error(UNAVAILABLE);
  if (!bytes) throw new Error(TOO_LARGE);
  const body = new TextDecoder().decode(bytes);
  let catalogue: unknown;
  try {
    catalogue = body ? JSON.parse(body) : [];
  } catch {
    throw new Error(NOT_A_CATALOGUE);
  }
  // A refusal or a proxy page can arrive as valid JSON of another shape.
  if (!Array.isArray(catalogue)) throw new Error(NOT_A_CATALOGUE);
  return sortPackages(catalogue as FMSPackage[]);
}
