// Package pictures reach the page through the shell: the page's policy lets it show pictures
// only from its own origin or as data, and the shell fetches only the pictures its own
// catalogue names, so a page cannot use it to reach anything else.
import { lookup } from 'node:dns/promises';
import { BlockList, isIP } from 'node:net';
import { AddressRefused, DIRECT, type Network, readLimited } from './network';
import type { Simulator } from './records';

/** A picture larger than this is not shown. */
export const PICTURE_LIMIT_BYTES = 2 * 1024 * 1024;
/** The whole picture, body included, within this time. */
export const PICTURE_TIME_LIMIT_MS = 15_000;
const KEPT = 64;
/** What the kept pictures may hold in all, as data addresses. */
export const KEPT_BYTES = 16 * 1024 * 1024;
const MAX_REDIRECTS = 5;

// Addresses of this machine and of the networks it sits in: a catalogue's picture has no
// business there, and a page must not be able to reach them through the shell.
const LOCAL = new BlockList();
for (const [net, bits] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.168.0.0', 16],
  ['224.0.0.0', 3],
] as const)
  LOCAL.addSubnet(net, bits, 'ipv4');
for (const [net, bits] of [
  ['::', 127],
  ['fc00::', 7],
  ['fe80::', 10],
  ['ff00::', 8],
] as const)
  LOCAL.addSubnet(net, bits, 'ipv6');

/** Whether an address is loopback, private, link-local or otherwise not on the internet. */
export function isLocalAddress(address: string): boolean {
  const bare = address.replace(/^\[|\]$/g, '');
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(bare);
  if (mapped) return LOCAL.check(mapped[1], 'ipv4');
  const family = isIP(bare);
  return family !== 0 && LOCAL.check(bare, family === 4 ? 'ipv4' : 'ipv6');
}

/** Whether a host name is this machine or a local address by its name alone (no look-up). */
export const isLocalHost = (hostname: string): boolean =>
  /^(.*\.)?localhost\.?$/i.test(hostname) || isLocalAddress(hostname);

const isPublic = (ip: string) => !isLocalAddress(ip);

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

export interface PictureOptions {
  network?: Network;
  timeLimitMs?: number;
  /**
   * Whether pictures may come over http and from local addresses: only when the configuration's
   * own servers are local (a development supplier), never for the supplier on the internet.
   */
  allowLocal?: boolean;
}

const refused = (why: string) => new Error(`Package Error:${why}`);

/**
 * Fetches named pictures as data: URLs, keeping the last few. `named` answers the same set for
 * one listing: a picture that failed is tried again with the next listing, not before.
 */
export class PictureSource {
  private readonly kept = new Map<string, Promise<string>>();
  private readonly sizes = new Map<string, number>();
  private failedIn: Set<string> | undefined;

  constructor(
    private readonly named: () => Set<string>,
    private readonly options: PictureOptions = {},
  ) {}

  picture(url: unknown): Promise<string> {
    const named = this.named();
    if (typeof url !== 'string' || !named.has(url)) {
      return Promise.reject(refused('that picture is not one the catalogue names'));
    }
    // A new listing: the pictures that failed under the last one get another chance.
    if (this.failedIn !== named) {
      for (const [key, size] of this.sizes) if (size < 0) this.forget(key);
      this.failedIn = named;
    }
    let found = this.kept.get(url);
    if (!found) {
      found = this.fetchPicture(url, named);
      this.kept.set(url, found);
      this.sizes.set(url, 0);
      found.then(
        (data) => this.kept.get(url) === found && this.sizes.set(url, data.length),
        () => this.kept.get(url) === found && this.sizes.set(url, -1),
      );
      found.then(
        () => this.trim(),
        () => undefined,
      );
    }
    return found;
  }

  private forget(url: string): void {
    this.kept.delete(url);
    this.sizes.delete(url);
  }

  /** Drops the oldest pictures while too many are kept or they hold too much. */
  private trim(): void {
    let bytes = 0;
    for (const size of this.sizes.values()) bytes += Math.max(size, 0);
    for (const [url, size] of this.sizes) {
      if (this.kept.size <= KEPT && bytes <= KEPT_BYTES) break;
      this.forget(url);
      bytes -= Math.max(size, 0);
    }
  }

  private async fetchPicture(first: string, named: Set<string>): Promise<string> {
    const network = this.options.network ?? DIRECT;
    // One limit for the whole picture: the answer, every redirect and the last byte.
    const signal = AbortSignal.timeout(this.options.timeLimitMs ?? PICTURE_TIME_LIMIT_MS);
    let url = first;
    try {
      for (let hop = 0; ; hop++) {
        const response = await this.fetchChecked(network, url, { signal, redirect: 'manual' });
        const location = response.headers.get('location');
        if (response.status >= 300 && response.status < 400 && location !== null) {
          await response.body?.cancel();
          const next = new URL(location, url).href;
          // Only to another picture of the listing: a redirect is no way around the list.
          if (hop === MAX_REDIRECTS || !named.has(next))
            throw refused('the picture moved to an address the catalogue does not name');
          url = next;
          continue;
        }
        if (!response.ok) {
          await response.body?.cancel();
          throw refused(`the picture answered ${response.status}`);
        }
        const type = (response.headers.get('content-type') ?? '').split(';')[0].trim().toLowerCase();
        if (!/^image\/[a-z0-9.+-]+$/.test(type)) {
          await response.body?.cancel();
          throw refused('the picture is not an image');
        }
        const bytes = await readLimited(response, PICTURE_LIMIT_BYTES);
        if (!bytes) throw refused('the picture is too large');
        return `data:${type};base64,${bytes.toString('base64')}`;
      }
    } catch (error) {
      if (signal.aborted) throw refused('the picture took too long to arrive');
      if ((error as Error).message?.startsWith('Package Error:')) throw error;
      if ((error as Error).cause instanceof AddressRefused) throw refused('the picture is not at a public address');
      throw refused('the picture could not be fetched');
    }
  }

  /**
   * Fetches one hop, refusing an address outside the internet, or one in the clear, unless local
   * pictures are allowed. Where the network can, the address is checked as the connection is
   * made, on the answer it uses, so a name cannot pass the check with one and connect to another.
   */
  private async fetchChecked(network: Network, url: string, init: RequestInit): Promise<Response> {
    if (this.options.allowLocal) return network.fetch(url, init);
    const { protocol, hostname } = new URL(url);
    if (protocol !== 'https:') throw refused('the picture is not at a secure address');
    if (isLocalHost(hostname)) throw refused('the picture is not at a public address');
    if (network.fetchTo) return network.fetchTo(url, init, isPublic);
    const addresses = isIP(hostname.replace(/^\[|\]$/g, ''))
      ? [hostname]
      : (await lookup(hostname, { all: true }).catch(() => [])).map((found) => found.address);
    if (addresses.length === 0) throw refused('the picture could not be fetched');
    if (addresses.some(isLocalAddress)) throw refused('the picture is not at a public address');
    return network.fetch(url, init);
  }
}
