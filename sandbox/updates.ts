// The sandbox update feed: a generic feed folder per operating-system family, each naming a
// newer version and a file to download.
import { createHash } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import express from 'express';
import { listen, type Listening } from './listen';

/**
 * Serves both as the mount point of the static files and as the end of `autoUpdateAPI`, so the two
 * cannot drift apart.
 */
export const FEED_PATH = '/software/telvora';

/**
 * `family` becomes a folder on disk and thereby a URL segment, so the macOS feed is read from
 * `/software/telvora/osx/latest-mac.yml`.
 */
const FAMILIES = [
  { family: 'windows', yml: 'latest.yml', file: (v: string) => `Telvora-Quillon-Setup-${v}.exe` },
  { family: 'osx', yml: 'latest-mac.yml', file: (v: string) => `Telvora-Quillon-${v}-mac.zip` },
  { family: 'linux', yml: 'latest-linux.yml', file: (v: string) => `Telvora-Quillon-${v}.AppImage` },
] as const;

export interface UpdateFeed {
  origin: string;
  port: number;
  /** `autoUpdateAPI`: the feed base, without the family. */
  autoUpdateAPI: string;
  version: string;
  stop(): Promise<void>;
}

/**
 * Writes every family's files before listening, so a client that can connect finds a complete
 * feed. Starting again in the same folder overwrites files of the same name.
 */
export async function startUpdateFeed(options: {
  port?: number;
  folder: string;
  version: string;
}): Promise<UpdateFeed> {
  for (const { family, yml, file } of FAMILIES) {
    const dir = join(options.folder, family);
    await mkdir(dir, { recursive: true });
    const name = file(options.version);
    const bytes = Buffer.from(`Telvora Quillon ${options.version} for ${family} (sandbox placeholder)\n`);
    await writeFile(join(dir, name), bytes);
    // Hash and size come from the very buffer written above; a download that differs from it would
    // not match the feed's entry.
    const sha512 = createHash('sha512').update(bytes).digest('base64');
    await writeFile(
      join(dir, yml),
      [
        `version: ${options.version}`,
        'files:',
        `  - url: ${name}`,
        `    sha512: ${sha512}`,
        `    size: ${bytes.length}`,
        `path: ${name}`,
        `sha512: ${sha512}`,
        `releaseDate: '${new Date().toISOString()}'`,
        '',
      ].join('\n'),
    );
  }
  const app = express();
  app.disable('x-powered-by');
  app.use(FEED_PATH, express.static(options.folder, { dotfiles: 'deny', index: false }));
  // Without a given port, 0 lets the system pick a free one, so the result takes its origin and
  // port from the listener, not from the options.
  const listening: Listening = await listen(app, options.port ?? 0);
  return {
    origin: listening.origin,
    port: listening.port,
    autoUpdateAPI: listening.origin + FEED_PATH,
    version: options.version,
    stop: listening.close,
  };
}

/** The next patch version after `version` ("1.0.0" → "1.0.1"). */
export function nextVersion(version: string): string {
  // A pre-release tag is dropped before counting: "1.2.3-beta.1" gives "1.2.4". Missing parts are
  // filled with 0, so "2" becomes "2.0.1".
  const [core] = version.split('-');
  const parts = core.split('.').map((n) => Number.parseInt(n, 10) || 0);
  while (parts.length < 3) parts.push(0);
  parts[2] += 1;
  return parts.join('.');
}
