// Package pictures reach the page through the shell: the page's policy lets it show pictures
// only from its own origin or as data, and the shell fetches only the pictures its own
// catalogue names, so a page cannot use it to reach anything else.
import type { Simulator } from './records';

/** A picture larger than this is not shown. */
export const PICTURE_LIMIT_BYTES = 2 * 1024 * 1024;
const PICTURE_TIME_LIMIT_MS = 15_000;
const KEPT = 64;

/** Every picture address the listing's packages name. */
export function pictureUrls(listing: readonly Simulator[]): Set<string> {
  const urls = new Set<string>();
  for (const simulator of listing) {
    for (const pkg of [...(simulator.telvoraPackages ?? []), ...(simulator.packages ?? [])]) {
      for (const strategy of Object.values(pkg.search_strategies ?? {})) {
        const o = strategy?.options;
        for (const url of [o?.imageUrl, o?.imageUrlCommunity, o?.imageUrlMarketplace]) {
          if (typeof url === 'string' && /^https?:\/\//i.test(url)) urls.add(url);
        }
      }
    }
  }
  return urls;
}

/** Fetches named pictures as data: URLs, keeping the last few. */
export class PictureSource {
  private readonly kept = new Map<string, Promise<string>>();

  constructor(private readonly named: () => Set<string>) {}

  picture(url: unknown): Promise<string> {
    if (typeof url !== 'string' || !this.named().has(url)) {
      return Promise.reject(new Error('Package Error:that picture is not one the catalogue names'));
    }
    let found = this.kept.get(url);
    if (!found) {
      found = fetchPicture(url);
      // A failure is not kept: the next tile may try again.
      found.catch(() => this.kept.delete(url));
      this.kept.set(url, found);
      for (const old of this.kept.keys()) if (this.kept.size > KEPT) this.kept.delete(old);
    }
    return found;
  }
}

async function fetchPicture(url: string): Promise<string> {
  const response = await fetch(url, { signal: AbortSignal.timeout(PICTURE_TIME_LIMIT_MS), redirect: 'error' });
  const type = (response.headers.get('content-type') ?? '').split(';')[0].trim().toLowerCase();
  if (!response.ok) throw new Error(`Package Error:the picture answered ${response.status}`);
  if (!/^image\/[a-z0-9.+-]+$/.test(type)) throw new Error('Package Error:the picture is not an image');
  const chunks: Uint8Array[] = [];
  let size = 0;
  const reader = response.body?.getReader();
  for (let read = await reader?.read(); read && !read.done; read = await reader!.read()) {
    size += read.value.byteLength;
    if (size > PICTURE_LIMIT_BYTES) {
      await reader!.cancel();
      throw new Error('Package Error:the picture is too large');
    }
    chunks.push(read.value);
  }
  return `data:${type};base64,${Buffer.concat(chunks).toString('base64')}`;
}
