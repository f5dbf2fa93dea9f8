// The last good listing, kept in the data folder so the screen still shows the pilot's packages
// when the supplier cannot be reached. It holds no token and no signed address: nothing in it
// can fetch a file, and installing and updating wait for a connection. Each account has its
// own, so a pilot who switches account never sees another account's packages.
import { createHash } from 'node:crypto';
import { readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { writeFileAtomic } from './atomic-file';
import type { FMSPackage, Packages, Simulator } from './records';

/** One listing for the whole machine, kept before listings were kept per account: whose it was is unknown. */
export const UNOWNED_LISTING_FILE = 'last-listing.json';

/** The account's file: its name says nothing of the account, and holds no character a path could misread. */
export const lastListingFile = (account: string) =>
  `last-listing-${createHash('sha256').update(account).digest('hex').slice(0, 32)}.json`;

export interface LastListing {
  /** The subject of the account it was listed for. */
  account: string;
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
  private unownedGone: Promise<void> | undefined;

  constructor(readonly folder: string) {}

  async save(account: string, catalogue: Packages, listing: readonly Simulator[], seenAt: Date): Promise<void> {
    await this.dropUnowned();
    const kept: LastListing = {
      account,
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
    await writeFileAtomic(join(this.folder, lastListingFile(account)), JSON.stringify(kept), { mode: 0o600 });
  }

  /** The account's kept listing, or undefined when it has none that can be read. */
  async load(account: string): Promise<LastListing | undefined> {
    await this.dropUnowned();
    try {
      const kept = JSON.parse(
        await readFile(join(this.folder, lastListingFile(account)), 'utf8'),
      ) as Partial<LastListing>;
      const { seenAt, catalogue } = kept;
      if (kept.account !== account) return undefined;
      if (typeof seenAt !== 'string' || Number.isNaN(Date.parse(seenAt))) return undefined;
      if (
        !catalogue ||
        !['telvoraPackages', 'addonPackages', 'externalPackages'].every((k) => Array.isArray((catalogue as never)[k]))
      )
        return undefined;
      return { account, seenAt, catalogue, listing: Array.isArray(kept.listing) ? kept.listing : [] };
    } catch {
      return undefined;
    }
  }

  /** The machine's one listing of before could be any account's: shown to none, it goes. */
  private dropUnowned(): Promise<void> {
    this.unownedGone ??= rm(join(this.folder, UNOWNED_LISTING_FILE), { force: true }).catch(() => undefined);
    return this.unownedGone;
  }
}
