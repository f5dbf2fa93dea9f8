// Where the sandbox identity server keeps its state: grants, sessions and tokens (an
// oidc-provider storage adapter) and its signing and cookie keys. In memory for tests; in a
// folder for the demo, so that a restart keeps the user signed in.
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { exportJWK, generateKeyPair, importJWK, type JWK } from 'jose';

export const SIGNING_ALG = 'RS256';

interface Entry {
  payload: Record<string, unknown>;
  /** Epoch milliseconds; absent when the entry does not expire. */
  expiresAt?: number;
}

type Tables = Record<string, Record<string, Entry>>;

/** Writes the whole file beside itself, then renames: a crash never leaves half a file. */
function writeAtomically(file: string, text: string): void {
  const temp = `${file}.${process.pid}.${randomUUID()}.tmp`;
  writeFileSync(temp, text, { mode: 0o600 });
  renameSync(temp, file);
}

function readJson<T>(file: string): T | undefined {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return undefined;
  }
  try {
    return JSON.parse(text) as T;
  } catch {
    // A damaged store only costs the demo user a new sign-in.
    return undefined;
  }
}

/** All models of one provider, optionally mirrored to a JSON file. */
export class IdentityStore {
  private readonly tables: Tables;
  private readonly file?: string;

  constructor(folder?: string) {
    if (folder) {
      mkdirSync(folder, { recursive: true, mode: 0o700 });
      this.file = join(folder, 'grants.json');
    }
    this.tables = (this.file && readJson<Tables>(this.file)) || {};
    this.sweep();
  }

  private table(model: string): Record<string, Entry> {
    return (this.tables[model] ??= {});
  }

  private sweep(): void {
    const now = Date.now();
    for (const table of Object.values(this.tables)) {
      for (const [id, entry] of Object.entries(table)) {
        if (entry.expiresAt !== undefined && entry.expiresAt <= now) delete table[id];
      }
    }
  }

  private save(): void {
    if (!this.file) return;
    this.sweep();
    writeAtomically(this.file, JSON.stringify(this.tables));
  }

  /** The adapter class oidc-provider instantiates once per model name. */
  adapter(): new (model: string) => ModelAdapter {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const store = this;
    return class implements ModelAdapter {
      constructor(private readonly model: string) {}

      async upsert(id: string, payload: Record<string, unknown>, expiresIn?: number): Promise<void> {
        const entry: Entry = { payload: structuredClone(payload) };
        if (expiresIn) entry.expiresAt = Date.now() + expiresIn * 1000;
        store.table(this.model)[id] = entry;
        store.save();
      }

      async find(id: string): Promise<Record<string, unknown> | undefined> {
        const entry = store.table(this.model)[id];
        if (!entry) return undefined;
        if (entry.expiresAt !== undefined && entry.expiresAt <= Date.now()) return undefined;
        return structuredClone(entry.payload);
      }

      async findByUid(uid: string): Promise<Record<string, unknown> | undefined> {
        const id = Object.keys(store.table(this.model)).find((key) => store.table(this.model)[key].payload.uid === uid);
        return id === undefined ? undefined : this.find(id);
      }

      async findByUserCode(userCode: string): Promise<Record<string, unknown> | undefined> {
        const table = store.table(this.model);
        const id = Object.keys(table).find((key) => table[key].payload.userCode === userCode);
        return id === undefined ? undefined : this.find(id);
      }

      async consume(id: string): Promise<void> {
        const entry = store.table(this.model)[id];
        if (!entry) return;
        entry.payload.consumed = Math.floor(Date.now() / 1000);
        store.save();
      }

      async destroy(id: string): Promise<void> {
        delete store.table(this.model)[id];
        store.save();
      }

      async revokeByGrantId(grantId: string): Promise<void> {
        for (const table of Object.values(store.tables)) {
          for (const [id, entry] of Object.entries(table)) {
            if (entry.payload.grantId === grantId) delete table[id];
          }
        }
        store.save();
      }
    };
  }
}

export interface ModelAdapter {
  upsert(id: string, payload: Record<string, unknown>, expiresIn?: number): Promise<void>;
  find(id: string): Promise<Record<string, unknown> | undefined>;
  findByUid(uid: string): Promise<Record<string, unknown> | undefined>;
  findByUserCode(userCode: string): Promise<Record<string, unknown> | undefined>;
  consume(id: string): Promise<void>;
  destroy(id: string): Promise<void>;
  revokeByGrantId(grantId: string): Promise<void>;
}

export interface IdentityKeys {
  kid: string;
  privateJwk: JWK;
  publicJwk: JWK;
  privateKey: CryptoKey;
  cookieKeys: string[];
}

interface StoredKeys {
  kid: string;
  privateJwk: JWK;
  publicJwk: JWK;
  cookieKeys: string[];
}

/**
 * The signing key and cookie keys: kept in the folder when one is given (made there on first
 * use), else made for this start only. Nothing signing-related ever sits in the source tree.
 */
export async function identityKeys(folder?: string): Promise<IdentityKeys> {
  const file = folder ? join(folder, 'keys.json') : undefined;
  const stored = file ? readJson<StoredKeys>(file) : undefined;
  if (stored?.privateJwk && stored.publicJwk && stored.kid && Array.isArray(stored.cookieKeys)) {
    try {
      const privateKey = (await importJWK(stored.privateJwk, SIGNING_ALG)) as CryptoKey;
      return { ...stored, privateKey };
    } catch {
      // unusable: make new keys below
    }
  }
  const kid = randomUUID();
  const { privateKey, publicKey } = await generateKeyPair(SIGNING_ALG, { extractable: true });
  const keys: StoredKeys = {
    kid,
    privateJwk: { ...(await exportJWK(privateKey)), kid, alg: SIGNING_ALG, use: 'sig' },
    publicJwk: { ...(await exportJWK(publicKey)), kid, alg: SIGNING_ALG, use: 'sig' },
    cookieKeys: [randomBytes(32).toString('hex')],
  };
  if (file && folder) {
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    writeAtomically(file, JSON.stringify(keys));
  }
  return { ...keys, privateKey };
}
