import { spawn } from 'node:child_process';
import { access, chmod, constants, lstat, readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import sevenZip from '7zip-bin';

const exe = process.platform === 'win32' ? '7za.exe' : '7za';

/** How long one listing and one extraction may take before the archiver is killed. */
export const LIST_TIME_LIMIT_MS = 2 * 60 * 1000;
export const EXTRACT_TIME_LIMIT_MS = 20 * 60 * 1000;
// A password the archives never have: an encrypted archive then fails at once instead of
// the archiver waiting for one on its input.
const NO_PASSWORD = '-pquillon-no-password';
const OUTPUT_CAP = 64 * 1024 * 1024;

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
}

const extractionError = (text: string) => new Error(`Extraction Error:${text}`);

/**
 * Runs the archiver with no input, so it can never wait for an answer, and kills it once
 * the time limit is over (it may ignore a polite signal). Settles only after the process
 * has ended, so no archiver outlives its step.
 */
async function run(args: string[], options: ArchiverRun, limit: number): Promise<string> {
  const program = options.program ?? (await archiverPath());
  const reason = () => {
    const why: unknown = options.signal?.reason;
    return why instanceof Error ? why : new Error(String(why));
  };
  if (options.signal?.aborted) throw reason();
  return new Promise((done, fail) => {
    const child = spawn(program, args, { stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let outBytes = 0;
    let errBytes = 0;
    let failure: Error | undefined;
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
      const stdout = Buffer.concat(out).toString('utf8');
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
  link: boolean;
  encrypted: boolean;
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
  const lines = stdout.split(/\r?\n/);
  const start = lines.indexOf('----------');
  if (start < 0) throw extractionError('The archive listing could not be read.');
  const blocks: string[][] = [[]];
  for (const line of lines.slice(start + 1)) {
    if (line === '') {
      if (blocks.at(-1)!.length > 0) blocks.push([]);
    } else blocks.at(-1)!.push(line);
  }
  if (blocks.at(-1)!.length === 0) blocks.pop();
  return blocks.map((block) => {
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
      link:
        Boolean(fields.get('Symbolic Link')) ||
        Boolean(fields.get('Hard Link')) ||
        unixMode.startsWith('l') ||
        (fields.get('Mode') ?? '').startsWith('l'),
      encrypted: fields.get('Encrypted') === '+',
    };
  });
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
export async function listArchive(archive: string, options: ArchiverRun = {}): Promise<ArchiveEntry[]> {
  const limit = options.timeLimitMs ?? LIST_TIME_LIMIT_MS;
  const entries = parseListing(await run(['l', '-slt', '-bd', NO_PASSWORD, '--', archive], options, limit));
  const count = listedCount(await run(['l', '-bd', NO_PASSWORD, '--', archive], options, limit));
  if (count !== entries.length) throw extractionError('The archive listing could not be read completely.');
  return entries;
}

const unsafePath = (path: string) =>
  /^[\\/]/.test(path) || /^[A-Za-z]:/.test(path) || path.split(/[\\/]/).includes('..');

/**
 * Refuses an archive that names entries oddly, would write outside its output folder, holds
 * links or wants a password; answers the bytes its entries unpack to.
 */
export async function checkArchive(archive: string, options: ArchiverRun = {}): Promise<number> {
  const entries = await listArchive(archive, options);
  for (const entry of entries) {
    if (hasControlCharacter(entry.path))
      throw extractionError(`The archive entry ${JSON.stringify(entry.path)} has a control character in its name.`);
    if (unsafePath(entry.path))
      throw extractionError(`The archive entry "${entry.path}" would be written outside its folder.`);
    if (entry.link) throw extractionError(`The archive entry "${entry.path}" is a link.`);
    if (entry.encrypted) throw extractionError(`The archive entry "${entry.path}" is protected by a password.`);
  }
  return entries.reduce((sum, entry) => sum + entry.size, 0);
}

/** Extracts with full paths into `output`, overwriting without asking. */
export async function extract(archive: string, output: string, options: ArchiverRun = {}): Promise<void> {
  await run(
    ['x', '-y', '-aoa', '-bd', NO_PASSWORD, `-o${output}`, '--', archive],
    options,
    options.timeLimitMs ?? EXTRACT_TIME_LIMIT_MS,
  );
}

/**
 * Checks an extracted tree itself: folders and plain files only, no symbolic or hard links,
 * no devices, pipes or sockets. Without links nothing in it can lead outside it.
 */
export async function checkExtractedTree(folder: string): Promise<void> {
  const walk = async (dir: string, shown: string): Promise<void> => {
    for (const name of await readdir(dir)) {
      const path = join(dir, name);
      const where = shown ? `${shown}/${name}` : name;
      const info = await lstat(path);
      if (info.isSymbolicLink()) throw extractionError(`The archive entry "${where}" is a link.`);
      if (info.isDirectory()) await walk(path, where);
      else if (!info.isFile()) throw extractionError(`The archive entry "${where}" is not a plain file.`);
      else if (info.nlink > 1) throw extractionError(`The archive entry "${where}" is a link.`);
    }
  };
  await walk(folder, '');
}
