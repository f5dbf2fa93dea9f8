import { readFile } from 'node:fs/promises';
import { DOMParser, XMLSerializer } from '@xmldom/xmldom';
import type { Document, Element, Node } from '@xmldom/xmldom';
import { serialised, writeFileAtomic } from './atomic-file';
import type { PackageEntry, Simulator } from './records';

export const STOCK_NAV_DATA = 'fs-base-nav';

const TEXT_NODE = 3;
const ELEMENT_NODE = 1;
// Windows editors often start a UTF-8 file with a byte order mark: it is no content, so it is
// kept aside for the parser and written back as read.
const BOM = '\uFEFF';
const UTF8 = new Set(['utf-8', 'utf8']);
// Encodings of one byte per character that agree with ASCII: read byte for byte as Latin-1
// and written back the same way, every byte the edit does not touch stays as it was.
const SINGLE_BYTE = new Set(['iso-8859-1', 'iso8859-1', 'latin1', 'l1', 'windows-1252', 'cp1252', 'us-ascii', 'ascii']);

/** Text form of a failure: for a file error, its kind and message. */
const describe = (error: unknown) => (error instanceof Error ? `${error.name}: ${error.message}` : String(error));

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

function parse(text: string): Document {
  const parser = new DOMParser({
    onError: (level, message) => {
      if (level !== 'warning') throw new Error(message);
    },
  });
  const doc = parser.parseFromString(text.startsWith(BOM) ? text.slice(1) : text, 'text/xml');
  if (!doc.documentElement) throw new Error('missing root element');
  return doc;
}

function serialise(doc: Document, original: string): string {
  const text = (original.startsWith(BOM) ? BOM : '') + new XMLSerializer().serializeToString(doc);
  return /\r?\n$/.test(original) && !text.endsWith('\n') ? `${text}\n` : text;
}

/** The ordered `Package` entries of a document, edited in place in the element tree. */
class PackageList {
  private readonly root: Element;
  readonly entries: Element[];

  constructor(private readonly doc: Document) {
    this.root = doc.documentElement!;
    this.entries = [];
    for (let node = this.root.firstChild; node; node = node.nextSibling) {
      if (node.nodeType === ELEMENT_NODE && (node as Element).tagName === 'Package') this.entries.push(node as Element);
    }
  }

  indexOf(name: string | undefined): number {
    if (name === undefined) return -1;
    return this.entries.findIndex((entry) => entry.getAttribute('name') === name);
  }

  find(name: string): Element | undefined {
    const index = this.indexOf(name);
    return index < 0 ? undefined : this.entries[index];
  }

  remove(name: string): void {
    const index = this.indexOf(name);
    if (index < 0) return;
    const [entry] = this.entries.splice(index, 1);
    // Take the indentation in front of the entry with it, so repeated cycles leave no blank lines.
    const before = entry.previousSibling;
    if (before && isBlank(before)) this.root.removeChild(before);
    this.root.removeChild(entry);
  }

  insert(index: number, name: string): void {
    const entry = this.doc.createElement('Package');
    entry.setAttribute('name', name);
    entry.setAttribute('active', 'true');
    const at = Math.max(0, Math.min(index, this.entries.length));
    if (at < this.entries.length) {
      const next = this.entries[at];
      const indent = next.previousSibling && isBlank(next.previousSibling) ? next.previousSibling : null;
      if (indent) this.root.insertBefore(this.doc.createTextNode(indent.nodeValue ?? ''), indent);
      this.root.insertBefore(entry, indent ?? next);
    } else if (this.entries.length > 0) {
      const last = this.entries[this.entries.length - 1];
      const indent = last.previousSibling && isBlank(last.previousSibling) ? last.previousSibling.nodeValue : null;
      this.root.insertBefore(entry, last.nextSibling);
      if (indent !== null) this.root.insertBefore(this.doc.createTextNode(indent), entry);
    } else {
      const closing = this.root.lastChild && isBlank(this.root.lastChild) ? this.root.lastChild : null;
      this.root.insertBefore(entry, closing);
      if (closing) this.root.insertBefore(this.doc.createTextNode(`${closing.nodeValue ?? ''}  `), entry);
    }
    this.entries.splice(at, 0, entry);
  }
}

function isBlank(node: Node): boolean {
  return node.nodeType === TEXT_NODE && /^\s*$/.test(node.nodeValue ?? '');
}

function placeEntries(list: PackageList, entries: PackageEntry[], method: 'add' | 'delete'): void {
  for (const { sourceEntry, position, destinationEntry } of entries) {
    list.remove(sourceEntry);
    if (method === 'add') {
      const index = list.indexOf(destinationEntry);
      if (position === 'before') list.insert(index < 0 ? list.entries.length - 1 : index, sourceEntry);
      else if (position === 'after') list.insert(index + 1, sourceEntry);
      else if (position === 'first') list.insert(0, sourceEntry);
      else if (position === 'last') list.insert(list.entries.length, sourceEntry);
    } else {
      list.remove(sourceEntry);
    }
  }
}

/** Places (method "add") or takes out ("delete") a package's entries in the installation's Content.xml. */
export function handlePackageEntries(
  simulator: Pick<Simulator, 'contentXmlPath'>,
  entries: PackageEntry[],
  method: 'add' | 'delete',
): Promise<void> {
  const path = simulator.contentXmlPath ?? '';
  return serialised(path, async () => {
    let decoded: Decoded;
    let doc: Document;
    let bytes: Buffer;
    try {
      decoded = decode(await readFile(path));
      if (method === 'add')
        checkNames(
          decoded,
          (entries ?? []).map((entry) => entry.sourceEntry),
        );
      doc = parse(decoded.text);
    } catch (error) {
      throw new Error(`File Error:Could not open Content.xml at ${path}\n${describe(error)}`, { cause: error });
    }
    placeEntries(new PackageList(doc), entries ?? [], method);
    try {
      bytes = decoded.encode(serialise(doc, decoded.text));
    } catch (error) {
      throw new Error(`File Error:Could not open Content.xml at ${path}\n${describe(error)}`, { cause: error });
    }
    try {
      await writeFileAtomic(path, bytes);
    } catch (error) {
      throw new Error(`File Error: Failed to update Content.xml\n${describe(error)}`, { cause: error });
    }
  });
}

/** Sets the `active` attribute of the first entry of that name. */
export function setPackageStatus(
  simulator: Pick<Simulator, 'contentXmlPath'>,
  name: string,
  active: boolean,
): Promise<void> {
  const path = simulator.contentXmlPath ?? '';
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
    const text = decoded.text;
    let doc: Document;
    try {
      doc = parse(text);
    } catch (error) {
      throw new Error(`Read Error:Could not read Content.XML at ${path}\n${describe(error)}`, { cause: error });
    }
    const entry = new PackageList(doc).find(name);
    if (!entry) throw new Error(`Package Entry Error:Cannot find ${name}`);
    entry.setAttribute('active', active ? 'true' : 'false');
    try {
      await writeFileAtomic(path, decoded.encode(serialise(doc, text)));
    } catch (error) {
      throw new Error(`File Error:Failed to update package:${describe(error)}`, { cause: error });
    }
  });
}

export const disableStockNavData = (simulator: Pick<Simulator, 'contentXmlPath'>) =>
  setPackageStatus(simulator, STOCK_NAV_DATA, false);

export const enableStockNavData = (simulator: Pick<Simulator, 'contentXmlPath'>) =>
  setPackageStatus(simulator, STOCK_NAV_DATA, true);
