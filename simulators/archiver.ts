import { execFile } from 'node:child_process';
import { access, chmod, constants, stat } from 'node:fs/promises';
import { join } from 'node:path';
import sevenZip from '7zip-bin';

const exe = process.platform === 'win32' ? '7za.exe' : '7za';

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

interface Run {
  stdout: string;
  stderr: string;
  error: Error | null;
}

const run = (program: string, args: string[]) =>
  new Promise<Run>((done) => {
    execFile(program, args, { maxBuffer: 256 * 1024 * 1024, windowsHide: true }, (error, stdout, stderr) =>
      done({ error, stdout: String(stdout), stderr: String(stderr) }),
    );
  });

export interface ArchiveEntry {
  path: string;
  link: boolean;
}

/** The entries of an archive, from 7-Zip's technical listing. */
export async function listArchive(archive: string, program?: string): Promise<ArchiveEntry[]> {
  const { error, stdout, stderr } = await run(program ?? (await archiverPath()), ['l', '-slt', '-bd', '--', archive]);
  if (error) throw new Error(`Extraction Error:${stderr || error.message}`);
  const body = stdout.split(/\r?\n----------\r?\n/)[1] ?? '';
  const entries: ArchiveEntry[] = [];
  for (const block of body.split(/\r?\n\r?\n/)) {
    const fields = new Map<string, string>();
    for (const line of block.split(/\r?\n/)) {
      const at = line.indexOf(' = ');
      if (at > 0) fields.set(line.slice(0, at), line.slice(at + 3));
    }
    if (!fields.has('Path')) continue;
    const unixMode = (fields.get('Attributes') ?? '').split(' ')[1] ?? fields.get('Mode') ?? '';
    entries.push({
      path: fields.get('Path')!,
      link:
        Boolean(fields.get('Symbolic Link')) ||
        Boolean(fields.get('Hard Link')) ||
        unixMode.startsWith('l') ||
        (fields.get('Mode') ?? '').startsWith('l'),
    });
  }
  return entries;
}

const unsafePath = (path: string) =>
  /^[\\/]/.test(path) || /^[A-Za-z]:/.test(path) || path.split(/[\\/]/).includes('..');

/** Refuses an archive that would write outside its output folder or create links. */
export async function checkArchive(archive: string, program?: string): Promise<void> {
  for (const entry of await listArchive(archive, program)) {
    if (unsafePath(entry.path))
      throw new Error(`Extraction Error:The archive entry "${entry.path}" would be written outside its folder.`);
    if (entry.link) throw new Error(`Extraction Error:The archive entry "${entry.path}" is a link.`);
  }
}

/** Extracts with full paths into `output`, overwriting without asking. */
export async function extract(archive: string, output: string, program?: string): Promise<void> {
  const { error, stderr } = await run(program ?? (await archiverPath()), [
    'x',
    '-y',
    '-aoa',
    '-bd',
    `-o${output}`,
    '--',
    archive,
  ]);
  if (error) throw new Error(`Extraction Error:${stderr || error.message}`);
}
