// The last good listing, kept in the data folder so the screen still shows the pilot's packages
// when the supplier cannot be reached. It holds no token and no signed address: nothing in it
// can fetch a file, and installing and updating wait for a connection.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { writeFileAtomic } from './atomic-file';
import type { FMSPackage, Packages, Simulator } from './records';

export const LAST_LISTING_FILE = 'last-listing.json';

export interface LastListing {
  /** When the supplier last answered, as an ISO time. */
  seenAt: string;
  catalogue: Packages;
  /** What discovery found with it. */
  listing: Simulator[];
}

/** The catalogue failures that mean the supplier is out of reach, not that it refused. */
export const isUnreachable = (error: unknown) =>
  /^Catalogue Error:The package server (could not be reached|is unavailable)/.test((error as Error)?.message ?? '');

/** A package as it may be kept: without its files' signed addresses and without the shell's own marks. */
function keepable(pkg: FMSPackage): FMSPackage {
  const { operation: _operation, queued: _queued, ...rest } = pkg;
  return { ...rest, files: pkg.files?.map(({ signed_url: _url, ...file }) => file) };
}

const keepableList = (list: readonly FMSPackage[] | null | undefined) => (list ?? []).map(keepable);

export class LastListingFile {
  readonly file: string;

  constructor(folder: string) {
    this.file = join(folder, LAST_LISTING_FILE);
  }

  async save(catalogue: Packages, listing: readonly Simulator[], seenAt: Date): Promise<void> {
    const kept: LastListing = {
      seenAt: seenAt.toISOString(),
      catalogue: {
        telvoraPackages: keepableList(catalogue.telvoraPackages),
        addonPackages: keepableList(catalogue.addonPackages),
        externalPackages: keepableList(catalogue.externalPackages),
      },
      listing: listing.map((simulator) => ({
        ...simulator,
        telvoraPackages: keepableList(simulator.telvoraPackages),
        packages: keepableList(simulator.packages),
      })),
    };
    await writeFileAtomic(this.file, JSON.stringify(kept), { mode: 0o600 });
  }

  /** The kept listing, or undefined when there is none that can be read. */
  async load(): Promise<LastListing | undefined> {
    try {
      const kept = JSON.parse(await readFile(this.file, 'utf8')) as Partial<LastListing>;
      const { seenAt, catalogue } = kept;
      if (typeof seenAt !== 'string' || Number.isNaN(Date.parse(seenAt))) return undefined;
      if (
        !catalogue ||
        !['telvoraPackages', 'addonPackages', 'externalPackages'].every((k) => Array.isArray((catalogue as never)[k]))
      )
        return undefined;
      return { seenAt, catalogue, listing: Array.isArray(kept.listing) ? kept.listing : [] };
    } catch {
      return undefined;
    }
  }
}
