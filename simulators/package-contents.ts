// What a package holds beyond its files: its release notes, and what an installed package takes
// on disk. The disk use is measured by the shell in its own folders, once per installed version,
// in the background: the listing never waits for it.
import { lstat, readdir } from 'node:fs/promises';
import { join } from 'node:path';

/**
 * A release-notes address the shell may open: https (or http on the supplier's own local
 * host) on the package server's host or a sibling of it under the supplier's domain.
 */
export function supplierNotesUrl(notes: string | undefined, packageServer: string): string | undefined {
  if (!notes || !/^https?:\/\//i.test(notes)) return undefined;
  let url: URL;
  let base: URL;
  try {
    url = new URL(notes);
    base = new URL(packageServer);
  } catch {
    return undefined;
  }
  if (url.username || url.password) return undefined;
  if (url.protocol !== 'https:' && !(url.protocol === base.protocol && url.hostname === base.hostname))
    return undefined;
  const labels = base.hostname.split('.');
  // fmsdata.supplier.com: its siblings under supplier.com; a two-label or numeric host: itself only.
  const domain = labels.length > 2 && !/^[\d.]+$/.test(base.hostname) ? labels.slice(1).join('.') : undefined;
  const sameHost = url.hostname === base.hostname;
  return sameHost || (domain !== undefined && url.hostname.endsWith(`.${domain}`)) ? url.href : undefined;
}

/** Bytes of every file below the folders, links not followed; a folder that is not there counts nothing. */
export async function diskUse(folders: readonly string[]): Promise<number> {
  let total = 0;
  const walk = async (path: string): Promise<void> => {
    let info;
    try {
      info = await lstat(path);
    } catch {
      return;
    }
    if (info.isDirectory()) {
      for (const entry of await readdir(path).catch(() => [] as string[])) await walk(join(path, entry));
    } else if (info.isFile()) total += info.size;
  };
  for (const folder of new Set(folders)) await walk(folder);
  return total;
}

/** Disk use per installed version, measured once and kept until an operation changes the package. */
export class DiskUseCache {
  private readonly kept = new Map<string, Promise<number>>();

  of(key: string, folders: readonly string[]): Promise<number> {
    let use = this.kept.get(key);
    if (!use) {
      use = diskUse(folders);
      this.kept.set(key, use);
      use.catch(() => this.kept.delete(key));
    }
    return use;
  }

  /** An operation ran on the package: its folders are measured afresh next time. */
  forget(prefix: string): void {
    for (const key of this.kept.keys()) if (key.startsWith(prefix)) this.kept.delete(key);
  }
}
