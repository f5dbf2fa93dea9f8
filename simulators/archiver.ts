import { spawn } from 'node:child_process';
import { access, chmod, constants, lstat, mkdir, mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import sevenZip from '7zip-bin';
import pLimit from 'p-limit';

const exe = process.platform === 'win32' ? '7za.exe' : '7za';

/** How long one listing and one extraction may take before the archiver is killed. */
export const LIST_TIME_LIMIT_MS = 2 * 60 * 1000;
export const EXTRACT_TIME_LIMIT_MS = 20 * 60 * 1000;
// A password the archives never have: an encrypted archive then fails at once instead of
// the archiver waiting for one on its input.
const NO_PASSWORD = '-pquillon-no-password';
// Names printed in UTF-8 whatever the console's code page, as Windows' would garble them.
const UTF8_OUTPUT = '-sccUTF-8';
const OUTPUT_CAP = 64 * 1024 * 1024;
// lstat is cheap but waits on the disk: many at once keep it busy.
const TREE_CONCURRENCY = 64;

/**
 * The archiver shipped beside the program (assets/bin), else the one of the development
 * tree, else the 7zip-bin package's own. The package ships it without the execute bit.
 */
export async function archiverPath(): Promise<string> {
  const resources = (process as { resourcesPath?: string }).resourcesPath;
  const candidates = [
    ...(resources ? [join(resources, 'assets', 'bin', exe)] : []),
    join(process.cwd(), 'src', 'assets', 'bin', exe),
    sevenZip.path7za,
  ];
  for (const candidate of candidates) {
    try {
      await stat(candidate);
    } catch {
      continue;
    }
    if (process.platform !== 'win32') {
      try {
        await access(candidate, constants.X_OK);
      } catch {
        await chmod(candidate, 0o755);
      }
    }
    return candidate;
  }
  return sevenZip.path7za;
}

export interface ArchiverRun {
  /** The archiver to run; the shipped one by default. */
  program?: string;
  /** Milliseconds after which the archiver is killed. */
  timeLimitMs?: number;
  /** Told the process id once the archiver runs. */
  onSpawn?: (pid: number) => void;
  /** Ends the archiver when raised; the run then fails with the signal's reason as its message. */
  signal?: AbortSignal;
  /** Most archivers one extraction runs side by side where the archive allows it; from the machine's cores by default. */
  processes?: number;
  /**
   * Told, while an archive whose listing is given is extracted, the bytes written so far of
   * the bytes it unpacks to: never fewer than before, and all of them once it is done.
   */
  onProgress?: (bytes: number, total: number) => void;
}

const extractionError = (text: string) => new Error(`Extraction Error:${text}`);

function signalReason(signal: AbortSignal): Error {
  const why: unknown = signal.reason;
  return why instanceof Error ? why : new Error(String(why));
}

/**
 * Reads the percentages of 7-Zip's progress output (`-bsp1`), piece by piece as it arrives.
 * Each state is printed over the one before with backspaces, so a backspace ends a state as a
 * line break does; the state begins with the percentage ("  7% 12 - name").
 */
export class PercentReader {
  private rest = '';

  constructor(private readonly onPercent: (percent: number) => void) {}

  push(text: string): void {
    // eslint-disable-next-line no-control-regex -- 7-Zip moves back over a state with backspaces
    const states = (this.rest + text).split(/[\x08\r\n]/);
    // The state after the last separator goes on in the next piece; its start is what counts.
    this.rest = states.pop()!.slice(0, 64);
    for (const state of states) {
      const match = /^ *(\d{1,3})%/.exec(state);
      if (match) this.onPercent(Math.min(100, Number(match[1])));
    }
  }
}

/** The archiver's output without the progress states it printed over one another. */
// eslint-disable-next-line no-control-regex -- the backspaces are what ends each state
const withoutProgress = (text: string) => text.replace(/[^\x08\r\n]*\x08+/g, '');

/**
 * Runs the archiver with no input, so it can never wait for an answer, and kills it once
 * the time limit is over (it may ignore a polite signal). Settles only after the process
 * has ended, so no archiver outlives its step.
 */
async function run(
  args: string[],
  options: ArchiverRun,
  limit: number,
  onPercent?: (percent: number) => void,
): Promise<string> {
  const program = options.program ?? (await archiverPath());
  const reason = () => signalReason(options.signal!);
  if (options.signal?.aborted) throw reason();
  return new Promise((done, fail) => {
    const child = spawn(program, args, { stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let outBytes = 0;
    let errBytes = 0;
    let failure: Error | undefined;
    const percents = onPercent && new PercentReader(onPercent);
    const kill = (why: Error) => {
      failure ??= why;
      child.kill('SIGKILL');
    };
    // A caller that fails here must not leave the archiver writing on behind it.
    try {
      if (child.pid !== undefined) options.onSpawn?.(child.pid);
    } catch (error) {
      kill(error instanceof Error ? error : new Error(String(error)));
    }
    child.stdout.on('data', (piece: Buffer) => {
      // Digits and signs are ASCII: a name cut between two pieces does not matter here.
      if (!failure) percents?.push(piece.toString('latin1'));
      outBytes += piece.length;
      if (outBytes > OUTPUT_CAP) kill(extractionError('The archive lists more than the archiver may print.'));
      else out.push(piece);
    });
    child.stderr.on('data', (piece: Buffer) => {
      errBytes += piece.length;
      if (errBytes <= 1024 * 1024) err.push(piece);
    });
    const timer = setTimeout(
      () => kill(extractionError(`The archiver did not finish within ${Math.ceil(limit / 1000)} s and was stopped.`)),
      limit,
    );
    const cancel = () => kill(reason());
    options.signal?.addEventListener('abort', cancel, { once: true });
    // Raised while it started (by the start hook, say): no abort event will come.
    if (options.signal?.aborted) cancel();
    child.on('error', (error) => {
      failure ??= extractionError(error.message);
      // Never started: no close may follow.
      if (child.pid === undefined) {
        clearTimeout(timer);
        options.signal?.removeEventListener('abort', cancel);
        fail(failure);
      }
    });
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      options.signal?.removeEventListener('abort', cancel);
      const stderr = Buffer.concat(err).toString('utf8').trim();
      const stdout = withoutProgress(Buffer.concat(out).toString('utf8'));
      if (failure) fail(failure);
      else if (code !== 0)
        fail(extractionError(stderr || stdout.trim().split(/\r?\n/).slice(-3).join('\n') || `exit ${code ?? signal}`));
      else done(stdout);
    });
  });
}

export interface ArchiveEntry {
  path: string;
  /** Unpacked bytes (0 for a folder). */
  size: number;
  folder: boolean;
  link: boolean;
  encrypted: boolean;
}

/** What one listing tells: the entries, whether one stream holds them all, and the bytes they unpack to. */
export interface ArchiveListing {
  entries: ArchiveEntry[];
  /** A solid archive decodes as one stream: one archiver has to read it all. */
  solid: boolean;
  unpacked: number;
}

/** True when a text holds a control character (C0, DEL or C1). */
export function hasControlCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x20 || (code >= 0x7f && code <= 0x9f)) return true;
  }
  return false;
}
const FIELD = /^([A-Za-z][A-Za-z ]*[A-Za-z]) = (.*)$/;

/**
 * Reads 7-Zip's technical listing strictly: after the separator line, blocks of
 * "Key = value" lines, each beginning with its Path, holding its size and attributes, and
 * no key twice. Names are printed raw, so a name holding a line break shows up as a block
 * that breaks these rules, and the listing is refused rather than guessed at.
 */
export function parseListing(stdout: string): ArchiveEntry[] {
  return parseTechnical(stdout).entries;
}

function parseTechnical(stdout: string): { entries: ArchiveEntry[]; solid: boolean } {
  const lines = stdout.split(/\r?\n/);
  const start = lines.indexOf('----------');
  if (start < 0) throw extractionError('The archive listing could not be read.');
  // The archive's own properties come before the entries; a zip names no "Solid" and is not.
  const solid = lines.slice(0, start).includes('Solid = +');
  const blocks: string[][] = [[]];
  for (const line of lines.slice(start + 1)) {
    if (line === '') {
      if (blocks.at(-1)!.length > 0) blocks.push([]);
    } else blocks.at(-1)!.push(line);
  }
  if (blocks.at(-1)!.length === 0) blocks.pop();
  const entries = blocks.map((block) => {
    const fields = new Map<string, string>();
    for (const line of block) {
      const match = FIELD.exec(line);
      if (!match || fields.has(match[1])) throw extractionError('The archive listing could not be read completely.');
      fields.set(match[1], match[2]);
    }
    if (!block[0].startsWith('Path = ') || !fields.has('Size') || !(fields.has('Attributes') || fields.has('Mode')))
      throw extractionError('The archive listing could not be read completely.');
    const path = fields.get('Path')!;
    const attributes = fields.get('Attributes') ?? '';
    const unixMode = attributes.split(' ')[1] ?? '';
    return {
      path,
      size: Number(fields.get('Size')) || 0,
      folder: fields.get('Folder') === '+' || attributes.startsWith('D'),
      link:
        Boolean(fields.get('Symbolic Link')) ||
        Boolean(fields.get('Hard Link')) ||
        unixMode.startsWith('l') ||
        (fields.get('Mode') ?? '').startsWith('l'),
      encrypted: fields.get('Encrypted') === '+',
    };
  });
  return { entries, solid };
}

/** The number of entries in the last line of 7-Zip's plain listing ("3 files, 1 folders"). */
export function listedCount(stdout: string): number {
  const last = stdout.trimEnd().split(/\r?\n/).at(-1) ?? '';
  const match = /\s(\d+) files(?:, (\d+) folders)?$/.exec(last) ?? /\s()(\d+) folders$/.exec(last);
  if (!match) throw extractionError('The archive listing could not be read completely.');
  return Number(match[1] || 0) + Number(match[2] || 0);
}

/**
 * The entries of an archive, from 7-Zip's technical listing, held against the count of its
 * plain listing: a name that forges whole entries still changes the number of blocks.
 */
export async function listArchive(archive: string, options: ArchiverRun = {}) {
  const limit = options.timeLimitMs ?? LIST_TIME_LIMIT_MS;
  // Side by side: the count costs no time of its own.
  const [technical, plain] = await Promise.all([
    run(['l', '-slt', '-bd', UTF8_OUTPUT, NO_PASSWORD, '--', archive], options, limit),
    run(['l', '-bd', UTF8_OUTPUT, NO_PASSWORD, '--', archive], options, limit),
  ]);
  const listing = parseTechnical(technical);
  if (listedCount(plain) !== listing.entries.length)
    throw extractionError('The archive listing could not be read completely.');
  return listing;
}

const unsafePath = (path: string) =>
  /^[\\/]/.test(path) || /^[A-Za-z]:/.test(path) || path.split(/[\\/]/).includes('..');

function checkEntry(entry: ArchiveEntry): void {
  if (hasControlCharacter(entry.path))
    throw extractionError(`The archive entry ${JSON.stringify(entry.path)} has a control character in its name.`);
  if (unsafePath(entry.path))
    throw extractionError(`The archive entry "${entry.path}" would be written outside its folder.`);
  if (entry.link) throw extractionError(`The archive entry "${entry.path}" is a link.`);
  if (entry.encrypted) throw extractionError(`The archive entry "${entry.path}" is protected by a password.`);
}

/**
 * Refuses an archive that names entries oddly, would write outside its output folder, holds
 * links or wants a password; answers its listing, which the extraction works from.
 */
export async function checkArchive(archive: string, options: ArchiverRun = {}): Promise<ArchiveListing> {
  const { entries, solid } = await listArchive(archive, options);
  entries.forEach(checkEntry);
  return { entries, solid, unpacked: entries.reduce((sum, entry) => sum + entry.size, 0) };
}

/** Archivers one extraction runs at most by default: more buy little, as the disk becomes the limit. */
export const MAX_EXTRACT_PROCESSES = 4;
// Below this a second archiver costs more to start than it saves.
const MIN_BYTES_PER_PROCESS = 4 * 1024 * 1024;

const shown = (path: string) => path.replace(/\\/g, '/');
// A list file's line is a pattern to the archiver: trimmed, with wildcards. Names that would
// read differently, or that Windows would write to one file, go through one archiver.
// A name that did not come through as UTF-8 is one too.
const listSafe = (path: string) => !/[*?<>:"|\uFFFD]/.test(path) && path === path.trim() && !/[. ]$/.test(path);

/** Whether every name is written as it is listed, each to a file of its own on every system. */
function plainNames(listing: ArchiveListing): boolean {
  const names = new Set<string>();
  for (const entry of listing.entries) {
    const name = shown(entry.path).toLowerCase();
    if (!listSafe(entry.path) || names.has(name)) return false;
    names.add(name);
  }
  return true;
}

/**
 * Holds an extracted tree (as `checkExtractedTree` answers it) against the archive's listing:
 * every listed file is there with its bytes and nothing else is. Where names may be written
 * otherwise than listed, the tree's own check is all there is.
 */
export function checkAgainstListing(listing: ArchiveListing, files: Map<string, number>): void {
  if (!plainNames(listing)) return;
  let listed = 0;
  for (const entry of listing.entries) {
    if (entry.folder) continue;
    listed++;
    if (files.get(shown(entry.path)) !== entry.size)
      throw extractionError(`The archive entry "${shown(entry.path)}" was not extracted whole.`);
  }
  if (files.size !== listed) {
    const names = new Set(listing.entries.map((entry) => shown(entry.path)));
    const extra = [...files.keys()].find((name) => !names.has(name));
    throw extractionError(`The extracted "${extra}" is not in the archive's listing.`);
  }
}

/**
 * The files of a non-solid archive split into runs of the archive's order with about the same
 * bytes each, one per archiver; undefined where one archiver has to do it all.
 */
export function extractionLists(listing: ArchiveListing, processes: number): ArchiveEntry[][] | undefined {
  const files = listing.entries.filter((entry) => !entry.folder && entry.size > 0);
  const wanted = Math.min(processes, Math.floor(listing.unpacked / MIN_BYTES_PER_PROCESS), files.length);
  if (listing.solid || wanted < 2 || !plainNames(listing)) return undefined;
  // Each file goes to the share its middle byte falls in.
  const lists: ArchiveEntry[][] = Array.from({ length: wanted }, () => []);
  const share = listing.unpacked / wanted;
  let bytes = 0;
  for (const file of files) {
    lists[Math.min(wanted - 1, Math.floor((bytes + file.size / 2) / share))].push(file);
    bytes += file.size;
  }
  const used = lists.filter((list) => list.length > 0);
  return used.length > 1 ? used : undefined;
}

const defaultProcesses = () => Math.max(1, Math.min(MAX_EXTRACT_PROCESSES, availableParallelism()));

/**
 * The bytes extracted so far, summed over archivers that each write `weights[i]` of `total`
 * bytes and tell only their own percentage. Told only when it grows.
 */
export function progressSum(total: number, weights: number[], report: (bytes: number, total: number) => void) {
  const done = weights.map(() => 0);
  let told = -1;
  const tell = () => {
    const sum = done.reduce((all, part) => all + part, 0);
    const bytes = Math.min(total, sum);
    if (bytes <= told) return;
    told = bytes;
    try {
      report(bytes, total);
    } catch {
      // What the tile shows is no reason to stop an extraction.
    }
  };
  return {
    start: tell,
    percent(index: number, percent: number) {
      // An archiver tells 100 % before it has checked the last file: the whole waits for its end.
      const bytes = Math.floor((weights[index] * Math.min(percent, 99)) / 100);
      if (bytes <= done[index]) return;
      done[index] = bytes;
      tell();
    },
    finished(index: number) {
      done[index] = weights[index];
      tell();
    },
  };
}

/**
 * Extracts with full paths into `output`, overwriting without asking. A non-solid archive
 * whose listing is given is extracted by several archivers over disjoint lists of its files,
 * its folders and empty files made first; the first failure, or the signal, ends them all.
 */
export async function extract(
  archive: string,
  output: string,
  options: ArchiverRun = {},
  listing?: ArchiveListing,
): Promise<void> {
  const limit = options.timeLimitMs ?? EXTRACT_TIME_LIMIT_MS;
  const lists = listing && extractionLists(listing, options.processes ?? defaultProcesses());
  // Progress on the output instead of nothing: the tile shows it.
  const base = ['x', '-y', '-aoa', listing && options.onProgress ? '-bsp1' : '-bd', NO_PASSWORD, `-o${output}`];
  const onProgress = options.onProgress ?? (() => undefined);
  if (!listing || !lists) {
    const progress = listing && progressSum(listing.unpacked, [listing.unpacked], onProgress);
    progress?.start();
    await run([...base, '--', archive], options, limit, progress && ((percent) => progress.percent(0, percent)));
    progress?.finished(0);
    return;
  }
  // What the lists name is written by our hands too: it is checked here, whoever listed it.
  listing.entries.forEach(checkEntry);
  if (options.signal?.aborted) throw signalReason(options.signal);
  const progress = progressSum(
    listing.unpacked,
    lists.map((files) => files.reduce((sum, file) => sum + file.size, 0)),
    onProgress,
  );
  progress.start();

  const folders = new Set<string>();
  for (const entry of listing.entries)
    if (entry.folder) folders.add(shown(entry.path));
    else if (dirname(shown(entry.path)) !== '.') folders.add(dirname(shown(entry.path)));
  try {
    // Parents before children, so no two archivers make one folder.
    for (const folder of [...folders].sort()) await mkdir(join(output, folder), { recursive: true });
    const empty = listing.entries.filter((entry) => !entry.folder && entry.size === 0);
    const making = pLimit(TREE_CONCURRENCY);
    await Promise.all(empty.map((entry) => making(() => writeFile(join(output, shown(entry.path)), ''))));
  } catch (error) {
    throw extractionError((error as Error).message);
  }

  const listFolder = await mkdtemp(join(tmpdir(), 'telvora-lists-'));
  const together = new AbortController();
  const signal = options.signal ? AbortSignal.any([options.signal, together.signal]) : together.signal;
  try {
    const runs = lists.map(async (files, index) => {
      const listFile = join(listFolder, `${index}.txt`);
      await writeFile(listFile, files.map((file) => file.path).join('\n') + '\n');
      try {
        await run([...base, '-scsUTF-8', `-i@${listFile}`, '--', archive], { ...options, signal }, limit, (percent) =>
          progress.percent(index, percent),
        );
      } catch (error) {
        together.abort(error);
        throw error;
      }
      if (!together.signal.aborted) progress.finished(index);
    });
    // Every archiver has ended before this settles, failed or not.
    const outcomes = await Promise.allSettled(runs);
    if (outcomes.some((outcome) => outcome.status === 'rejected')) throw together.signal.reason;
  } finally {
    await rm(listFolder, { recursive: true, force: true }).catch(() => undefined);
  }
}

/**
 * Checks an extracted tree itself: folders and plain files only, no symbolic or hard links,
 * no devices, pipes or sockets. Without links nothing in it can lead outside it. Answers the
 * bytes of each file, by its path with "/" between names.
 */
export async function checkExtractedTree(folder: string): Promise<Map<string, number>> {
  const files = new Map<string, number>();
  const limit = pLimit(TREE_CONCURRENCY);
  let failed = false;
  const walk = async (path: string, where: string): Promise<void> => {
    const info = await limit(() => (failed ? undefined : lstat(path)));
    if (!info) return;
    if (info.isSymbolicLink()) throw extractionError(`The archive entry "${where}" is a link.`);
    if (info.isDirectory()) {
      const names = await limit(() => readdir(path));
      await Promise.all(names.map((name) => walk(join(path, name), where ? `${where}/${name}` : name)));
    } else if (!info.isFile()) throw extractionError(`The archive entry "${where}" is not a plain file.`);
    else if (info.nlink > 1) throw extractionError(`The archive entry "${where}" is a link.`);
    else files.set(where, info.size);
  };
  try {
    await walk(folder, '');
  } catch (error) {
    failed = true; // what is still queued is not looked at
    throw error;
  }
  return files;
}
