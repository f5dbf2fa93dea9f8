// The simulators' package list, Content.xml, in the three forms they write: `<Content>` with
// active="true|false" (2020 before its tenth update), `<Priorities>` with a `priority` and no
// switch (2020 since), `<Packages>` with Activated/UserDisabled/SystemDisabled and names that
// say where each package lives (2024). Each is edited in its own words; every byte an edit does
// not name stays as read, and a form not known here is never written.
import { readFile } from 'node:fs/promises';
import { basename } from 'node:path';
import { type PendingWrite, prepareAtomicWrite, serialised, writeFileAtomic } from './atomic-file';
import { ContentText, Entry } from './content-xml';
import type { PackageEntry, Simulator } from './records';

export const STOCK_NAV_DATA = 'fs-base-nav';

/** The root elements of the forms edited here. */
export type ContentForm = 'Content' | 'Priorities' | 'Packages';
const FORMS = new Set<string>(['Content', 'Priorities', 'Packages'] satisfies ContentForm[]);

const UTF8 = new Set(['utf-8', 'utf8']);
// Encodings of one byte per character that agree with ASCII: read byte for byte as Latin-1
// and written back the same way, every byte the edit does not touch stays as it was.
const SINGLE_BYTE = new Set(['iso-8859-1', 'iso8859-1', 'latin1', 'l1', 'windows-1252', 'cp1252', 'us-ascii', 'ascii']);

/** Text form of a failure: for a file error, its kind and message. */
const describe = (error: unknown) => (error instanceof Error ? `${error.name}: ${error.message}` : String(error));

export type Log = (line: string) => void;
const consoleLog: Log = (line) => console.info(line);

/** A Content.xml as text, and how to turn the edited text back into the file's own bytes. */
interface Decoded {
  text: string;
  /** False when only ASCII may be added: the file is not UTF-8. */
  unicode: boolean;
  encode(text: string): Buffer;
}

class EncodingError extends Error {
  override name = 'EncodingError';
}

/**
 * Reads the bytes in the file's own encoding. A file whose encoding this program cannot
 * write back byte for byte is refused, never rewritten with replacement characters.
 */
function decode(bytes: Buffer): Decoded {
  if ((bytes[0] === 0xff && bytes[1] === 0xfe) || (bytes[0] === 0xfe && bytes[1] === 0xff))
    throw new EncodingError('The file is in UTF-16, which is not edited here.');
  const declared = /^(?:\uFEFF|\u00EF\u00BB\u00BF)?<\?xml[^>]*?\sencoding\s*=\s*["']([^"']*)["']/.exec(
    bytes.subarray(0, 256).toString('latin1'),
  )?.[1];
  const encoding = declared?.toLowerCase() ?? 'utf-8';
  if (UTF8.has(encoding)) {
    let text: string;
    try {
      text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
    } catch {
      throw new EncodingError('The file holds bytes that are not UTF-8, and it declares no other encoding.');
    }
    return { text, unicode: true, encode: (edited) => Buffer.from(edited, 'utf8') };
  }
  if (SINGLE_BYTE.has(encoding))
    return {
      text: bytes.toString('latin1'),
      unicode: false,
      encode: (edited) => {
        const out = Buffer.from(edited, 'latin1');
        if (out.toString('latin1') !== edited)
          throw new EncodingError(`The edit holds characters that ${declared} cannot hold.`);
        return out;
      },
    };
  throw new EncodingError(`The file declares the encoding "${declared}", which is not edited here.`);
}

/** Names added to a file that is not UTF-8 must be plain ASCII, which every such encoding holds alike. */
function checkNames(decoded: Decoded, names: string[]): void {
  if (decoded.unicode) return;
  const odd = names.find((name) => [...name].some((char) => char.charCodeAt(0) > 0x7e));
  if (odd !== undefined) throw new EncodingError(`The entry "${odd}" cannot be written into a file that is not UTF-8.`);
}

/** What one operation does to a package list. */
export interface ContentChange {
  /** The package's entries, placed ("add"), taken out ("delete"), or both in turn ("update"). */
  entries?: { list: PackageEntry[]; method: 'add' | 'delete' | 'update' };
  /** An entry switched on or off: the stock navigation data. */
  status?: { name: string; active: boolean };
  /** The folder the package lives in (its base folder), which 2024's entry names start from. */
  packageFolder?: string;
}

interface Applied {
  changed: boolean;
  notes: string[];
  /** The `<Content>` form has no entry of the status's name. */
  missing?: string;
}

function placeEntries(doc: ContentText, entries: PackageEntry[], method: 'add' | 'delete'): void {
  for (const { sourceEntry, position, destinationEntry } of entries) {
    doc.remove(sourceEntry);
    if (method === 'add') {
      const index = doc.indexOf(destinationEntry);
      const entry = () =>
        Entry.create([
          ['name', sourceEntry],
          ['active', 'true'],
        ]);
      if (position === 'before') doc.insert(index < 0 ? doc.entries.length - 1 : index, entry());
      else if (position === 'after') doc.insert(index + 1, entry(), true);
      else if (position === 'first') doc.insert(0, entry());
      else if (position === 'last') doc.insert(doc.entries.length, entry());
    } else {
      doc.remove(sourceEntry);
    }
  }
}

/** 2020 before its tenth update: entries in the simulator's order, each with active="true|false". */
function applyContent(doc: ContentText, change: ContentChange): Applied {
  const { entries, status } = change;
  if (entries?.method === 'update') {
    placeEntries(doc, entries.list, 'delete');
    placeEntries(doc, entries.list, 'add');
  } else if (entries) placeEntries(doc, entries.list, entries.method);
  if (status) {
    const entry = doc.find(status.name);
    if (!entry) return { changed: true, notes: [], missing: status.name };
    entry.set('active', status.active ? 'true' : 'false');
  }
  return { changed: true, notes: [] };
}

/** The names 2024 gives a package by the folder it lives in. */
function packagesPrefix(folder: string | undefined): string | null {
  const name = folder ? basename(folder.replace(/[\\/]+$/, '')).toLowerCase() : '';
  return name === 'community2024' ? 'communityfs24-' : name === 'community' ? 'communityfs20-' : null;
}

const SYSTEM_DISABLED = 'SystemDisabled';
const systemDisabled = (name: string) => `the simulator itself has disabled ${name}, so it is left as it is`;

/**
 * 2024: the simulator lists what it finds itself, so entries are only switched (Activated or
 * UserDisabled) or taken out, never added, and one it disabled itself is never touched.
 */
function applyPackages(doc: ContentText, change: ContentChange): Applied {
  const notes: string[] = [];
  let changed = false;
  const switchTo = (name: string, active: boolean) => {
    const entry = doc.find(name);
    const value = active ? 'Activated' : 'UserDisabled';
    if (entry?.get('active') === SYSTEM_DISABLED) notes.push(systemDisabled(name));
    if (!entry || entry.get('active') === SYSTEM_DISABLED || entry.get('active') === value) return entry;
    entry.set('active', value);
    changed = true;
    return entry;
  };
  if (change.entries) {
    const prefix = packagesPrefix(change.packageFolder);
    if (prefix === null) notes.push('the package is in no Community folder, so it has no entry to place');
    for (const { sourceEntry } of prefix === null ? [] : change.entries.list) {
      const name = prefix + sourceEntry;
      if (change.entries.method === 'delete') {
        const entry = doc.find(name);
        if (entry?.get('active') === SYSTEM_DISABLED) notes.push(systemDisabled(name));
        else if (entry) {
          doc.remove(name);
          changed = true;
        }
      } else if (!switchTo(name, true))
        notes.push(`${name} is not listed yet; the simulator lists it when it next starts`);
    }
  }
  if (change.status && !switchTo(change.status.name, change.status.active))
    notes.push(`it has no ${change.status.name} entry, so that switch is skipped`);
  return { changed, notes };
}

/** 2020 since its tenth update: priorities the simulator keeps, with no switch and no place documented for ours. */
function applyPriorities(): Applied {
  return {
    changed: false,
    notes: [
      'it is in the <Priorities> form, which has no documented place or switch for entries, so it is left as it is',
    ],
  };
}

function applyChange(doc: ContentText, change: ContentChange): Applied {
  if (doc.root === 'Content') return applyContent(doc, change);
  if (doc.root === 'Packages') return applyPackages(doc, change);
  return applyPriorities();
}

const unknownForm = (doc: ContentText) =>
  `its root element <${doc.root}> is not a form edited here, so it is left as it is`;

/** One line for all that an operation did not do. */
function say(log: Log, path: string, notes: string[]): void {
  if (notes.length > 0) log(`Content.xml at ${path}: ${notes.join('; ')}.`);
}

export interface ContentOptions {
  /** The folder the package lives in, which 2024's entry names start from. */
  packageFolder?: string;
  /** Where a line goes about what the file's form leaves undone. */
  log?: Log;
}

/**
 * Places (method "add") or takes out ("delete") a package's entries in the installation's
 * Content.xml; answers whether the file was written.
 */
export function handlePackageEntries(
  simulator: Pick<Simulator, 'contentXmlPath'>,
  entries: PackageEntry[],
  method: 'add' | 'delete',
  options: ContentOptions = {},
): Promise<boolean> {
  const path = simulator.contentXmlPath ?? '';
  const log = options.log ?? consoleLog;
  const couldNotOpen = (error: unknown) =>
    new Error(`File Error:Could not open Content.xml at ${path}\n${describe(error)}`, { cause: error });
  return serialised(path, async () => {
    let decoded: Decoded;
    let doc: ContentText | null;
    try {
      decoded = decode(await readFile(path));
      if (method === 'add')
        checkNames(
          decoded,
          (entries ?? []).map((entry) => entry.sourceEntry),
        );
      doc = ContentText.parse(decoded.text);
      if (!doc) throw new Error('missing root element');
    } catch (error) {
      throw couldNotOpen(error);
    }
    if (!FORMS.has(doc.root)) {
      say(log, path, [unknownForm(doc)]);
      return false;
    }
    const applied = applyChange(doc, {
      entries: { list: entries ?? [], method },
      packageFolder: options.packageFolder,
    });
    say(log, path, applied.notes);
    if (!applied.changed) return false;
    let bytes: Buffer;
    try {
      bytes = decoded.encode(doc.toString());
    } catch (error) {
      throw couldNotOpen(error);
    }
    try {
      await writeFileAtomic(path, bytes);
    } catch (error) {
      throw new Error(`File Error: Failed to update Content.xml\n${describe(error)}`, { cause: error });
    }
    return true;
  });
}

/** Switches the first entry of that name on or off, in the words of the file's form; answers whether the file was written. */
export function setPackageStatus(
  simulator: Pick<Simulator, 'contentXmlPath'>,
  name: string,
  active: boolean,
  options: ContentOptions = {},
): Promise<boolean> {
  const path = simulator.contentXmlPath ?? '';
  const log = options.log ?? consoleLog;
  return serialised(path, async () => {
    let raw: Buffer;
    try {
      raw = await readFile(path);
    } catch (error) {
      throw new Error(`Could not open Content.XML at ${path}\n${describe(error)}`, { cause: error });
    }
    let decoded: Decoded;
    try {
      decoded = decode(raw);
    } catch (error) {
      throw new Error(`File Error:Could not read Content.XML at ${path}\n${describe(error)}`, { cause: error });
    }
    let doc: ContentText | null;
    try {
      doc = ContentText.parse(decoded.text);
      if (!doc) throw new Error('missing root element');
    } catch (error) {
      throw new Error(`Read Error:Could not read Content.XML at ${path}\n${describe(error)}`, { cause: error });
    }
    if (!FORMS.has(doc.root)) {
      say(log, path, [unknownForm(doc)]);
      return false;
    }
    const applied = applyChange(doc, { status: { name, active } });
    if (applied.missing !== undefined) throw new Error(`Package Entry Error:Cannot find ${name}`);
    say(log, path, applied.notes);
    if (!applied.changed) return false;
    try {
      await writeFileAtomic(path, decoded.encode(doc.toString()));
    } catch (error) {
      throw new Error(`File Error:Failed to update package:${describe(error)}`, { cause: error });
    }
    return true;
  });
}

export const disableStockNavData = (simulator: Pick<Simulator, 'contentXmlPath'>, options?: ContentOptions) =>
  setPackageStatus(simulator, STOCK_NAV_DATA, false, options);

export const enableStockNavData = (simulator: Pick<Simulator, 'contentXmlPath'>, options?: ContentOptions) =>
  setPackageStatus(simulator, STOCK_NAV_DATA, true, options);

const MISSING = new Set(['ENOENT', 'ENOTDIR']);

/**
 * Reads, checks and edits the file, and writes the result beside it: everything that can fail
 * short of the final rename. Null when there is nothing to write; what is left undone is logged.
 */
async function settle(path: string, change: ContentChange, log: Log): Promise<PendingWrite | null> {
  let raw: Buffer;
  try {
    raw = await readFile(path);
  } catch (error) {
    if (!MISSING.has((error as NodeJS.ErrnoException).code ?? ''))
      throw new Error(`File Error:Could not open Content.xml at ${path}\n${describe(error)}`, { cause: error });
    say(log, path, ['there is no such file, so there is no package list to edit']);
    return null;
  }
  let decoded: Decoded;
  let doc: ContentText | null;
  try {
    decoded = decode(raw);
    doc = ContentText.parse(decoded.text);
  } catch (error) {
    say(log, path, [`it is left as it is: ${describe(error)}`]);
    return null;
  }
  if (!doc) {
    say(log, path, ['it is empty, so there is no package list to edit']);
    return null;
  }
  if (!FORMS.has(doc.root)) {
    say(log, path, [unknownForm(doc)]);
    return null;
  }
  const applied = applyChange(doc, change);
  const notes = applied.notes;
  if (applied.missing !== undefined)
    notes.push(`it has no ${applied.missing} entry, so the stock navigation data is not switched`);
  let bytes: Buffer | null = null;
  if (applied.changed)
    try {
      if (change.entries && change.entries.method !== 'delete')
        checkNames(
          decoded,
          change.entries.list.map((entry) => entry.sourceEntry),
        );
      bytes = decoded.encode(doc.toString());
    } catch (error) {
      notes.push(`it is left as it is: ${describe(error)}`);
    }
  say(log, path, notes);
  if (bytes === null) return null;
  try {
    return await prepareAtomicWrite(path, bytes);
  } catch (error) {
    throw new Error(`File Error: Failed to update Content.xml\n${describe(error)}`, { cause: error });
  }
}

/**
 * Runs `work` (moving a package's folders in or out) with the package list's change settled
 * before it: a file that cannot be read stops the operation before `work`, one that is missing,
 * empty, unparsable or of an unknown form is left alone with a line in the log, and the edited
 * file, already written beside the old one, replaces it once `work` has succeeded. No other
 * cycle on the file runs in between.
 */
export async function withContentChange<T>(
  path: string | null,
  change: ContentChange,
  log: Log,
  work: () => Promise<T>,
): Promise<T> {
  if (!path || (!change.entries && !change.status)) return work();
  return serialised(path, async () => {
    const pending = await settle(path, change, log);
    let result: T;
    try {
      result = await work();
    } catch (error) {
      await pending?.abort();
      throw error;
    }
    try {
      await pending?.commit();
    } catch (error) {
      throw new Error(`File Error: Failed to update Content.xml\n${describe(error)}`, { cause: error });
    }
    return result;
  });
}
