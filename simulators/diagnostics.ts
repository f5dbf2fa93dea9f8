// "Copy diagnostics": what support needs to see and nothing else — the program's version, the
// editions found, each package's state and the end of the log, with the user's home as "~"
// and anything shaped like a token masked.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { maskSecrets } from '../shell/logger';
import { oldLogFile } from '../shell/platform/chromium/file-log';
import { SIMULATOR_NAMES, type Simulator } from './records';

export const DIAGNOSTIC_LOG_LINES = 200;
export const LOG_FILE_NAME = 'main.log';

export interface DiagnosticsInput {
  version: string;
  channel: string;
  os: string;
  /** The shell's last listing. */
  listing: readonly Simulator[];
  logFolder: string;
  home: string;
  /** Windows compares paths without regard to case. */
  caseless?: boolean;
}

/** The user's home as "~", wherever a path starts with it. */
export function homeAsTilde(text: string, home: string, caseless = false): string {
  if (!home) return text;
  const escaped = home.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return text.replace(new RegExp(`${escaped}(?=$|[\\\\/"'\\s])`, caseless ? 'gi' : 'g'), '~');
}

/** The last `count` lines of the log: the current file, and the one before it when that is short. */
export async function lastLogLines(folder: string, count = DIAGNOSTIC_LOG_LINES): Promise<string[]> {
  const lines = async (file: string) =>
    (await readFile(file, 'utf8').catch(() => '')).split(/\r?\n/).filter((line) => line !== '');
  const current = await lines(join(folder, LOG_FILE_NAME));
  const before = current.length < count ? await lines(oldLogFile(join(folder, LOG_FILE_NAME))) : [];
  return [...before, ...current].slice(-count);
}

const stateText = (state: string | undefined) =>
  ({ CURRENT: 'installed, up to date', OUTDATED: 'installed, update available', NONE: 'not installed' })[state ?? ''] ??
  (state || 'unknown');

export async function diagnosticsText(input: DiagnosticsInput): Promise<string> {
  const editions = input.listing.map((simulator) => {
    const folders = [simulator.communityFolderPath, simulator.oneStoreFolderPath].filter(Boolean).join(', ');
    const name = SIMULATOR_NAMES[simulator.simulator] ?? simulator.simulator;
    return `- ${name}, ${simulator.origin} (${simulator.id})${folders ? `: ${folders}` : ''}`;
  });
  const packages = input.listing.flatMap((simulator) =>
    [...(simulator.telvoraPackages ?? []), ...(simulator.packages ?? [])].map((pkg) => {
      const installed = pkg.state?.package_version ? ` (${pkg.state.package_version})` : '';
      const offered = `${pkg.cycle ?? ''}r${pkg.revision}`;
      return `- ${simulator.id}: ${pkg.description}, offered ${offered}: ${stateText(pkg.state?.state)}${installed}`;
    }),
  );
  const log = await lastLogLines(input.logFolder);
  const text = [
    `Telvora Quillon ${input.version} (update channel: ${input.channel}, ${input.os})`,
    '',
    'Editions found:',
    ...(editions.length > 0 ? editions : ['- none listed yet']),
    '',
    'Packages:',
    ...(packages.length > 0 ? packages : ['- none listed yet']),
    '',
    `Log (last ${log.length} lines):`,
    ...log,
    '',
  ].join('\n');
  return maskSecrets(homeAsTilde(text, input.home, input.caseless));
}
