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

/** Text form of a failure: for a file error, its kind and message. */
const describe = (error: unknown) => (error instanceof Error ? `${error.name}: ${error.message}` : String(error));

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
    let text: string;
    let doc: Document;
    try {
      text = await readFile(path, 'utf8');
      doc = parse(text);
    } catch (error) {
      throw new Error(`File Error:Could not open Content.xml at ${path}\n${describe(error)}`, { cause: error });
    }
    placeEntries(new PackageList(doc), entries ?? [], method);
    try {
      await writeFileAtomic(path, serialise(doc, text));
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
    let text: string;
    try {
      text = await readFile(path, 'utf8');
    } catch (error) {
      throw new Error(`Could not open Content.XML at ${path}\n${describe(error)}`, { cause: error });
    }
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
      await writeFileAtomic(path, serialise(doc, text));
    } catch (error) {
      throw new Error(`File Error:Failed to update package:${describe(error)}`, { cause: error });
    }
  });
}

export const disableStockNavData = (simulator: Pick<Simulator, 'contentXmlPath'>) =>
  setPackageStatus(simulator, STOCK_NAV_DATA, false);

export const enableStockNavData = (simulator: Pick<Simulator, 'contentXmlPath'>) =>
  setPackageStatus(simulator, STOCK_NAV_DATA, true);
