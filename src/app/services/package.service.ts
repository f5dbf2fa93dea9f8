import { HttpClient, HttpErrorResponse, HttpHeaders } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import type { FMSPackage, Packages } from '../../../simulators/records';
import { AuthenticationService } from '../authentication-module/authentication.service';
import { ENVIRONMENT } from '../core/tokens';

const NOT_A_CATALOGUE = 'Catalogue Error:The package server did not answer with a list of packages.';
const SIGNED_OUT = 'Catalogue Error:You are signed out or your sign-in has expired. Please sign in again.';
const NO_CONNECTION =
  'Catalogue Error:The package server could not be reached. Please check your internet connection and try again.';
const UNAVAILABLE = 'Catalogue Error:The package server is unavailable at the moment. Please try again later.';

/** A failed catalogue request in words a pilot understands; the HTTP client's own text names a URL. */
export function catalogueFailure(error: unknown): unknown {
  if (error instanceof HttpErrorResponse) {
    if (error.status === 401 || error.status === 403) return new Error(SIGNED_OUT);
    // Status 0: no answer at all (offline, refused, blocked).
    if (error.status === 0) return new Error(NO_CONNECTION);
    return new Error(UNAVAILABLE);
  }
  if (error instanceof SyntaxError) return new Error(NOT_A_CATALOGUE);
  return error;
}
const CATALOGUE_QUERY = 'packages?telvora_updater=true&package_status=current&format_type=fmsdata_api_package';

/** The supplier's package catalogue, sorted into base, add-on and external packages. */
@Injectable({ providedIn: 'root' })
export class PackageService {
  private readonly http = inject(HttpClient);
  private readonly auth = inject(AuthenticationService);
  private readonly env = inject(ENVIRONMENT);

  async allPackages(): Promise<Packages> {
    // The token is read now, so a token renewed since the last listing is the one sent.
    const headers = new HttpHeaders({
      'Content-Type': 'application/json',
      Accept: 'application/json',
      Authorization: `Bearer ${this.auth.accessToken}`,
    });
    let catalogue: unknown;
    try {
      const body = await firstValueFrom(
        this.http.get(`${this.env.fmsdataAPIUrlV3}${CATALOGUE_QUERY}`, { headers, responseType: 'text' }),
      );
      catalogue = body ? JSON.parse(body) : [];
    } catch (error) {
      throw catalogueFailure(error);
    }
    // A refusal or a proxy page can arrive as valid JSON of another shape.
    if (!Array.isArray(catalogue)) throw new Error(NOT_A_CATALOGUE);
    return sortPackages(catalogue as FMSPackage[]);
  }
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
