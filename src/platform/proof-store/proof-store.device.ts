import type { ProofRecord } from '../../models/proof';
import type { KvBackend } from '../preferences/kv-backend';
import type { ProofStore } from './proof-store';

/** The Preferences key of the index: every stored proof without its pictures, with their file names. */
export const PROOF_INDEX_KEY = 'pzm_PendingProofs';
/** The pictures' folder in the app's data directory. */
export const PROOF_FOLDER = 'proofs';

type Picture = 'photo' | 'signature';
const PICTURES: readonly Picture[] = ['photo', 'signature'];

interface PictureFile {
  name: string;
  type: string;
}

/** A proof as the index keeps it. */
type IndexEntry = Omit<ProofRecord, Picture> & { files?: Partial<Record<Picture, PictureFile>> };

const FILE_NAME = /^[A-Za-z0-9_-]+(\.[a-z]+)?$/;

function isPictureFile(v: unknown): v is PictureFile {
  const f = v as PictureFile;
  return typeof v === 'object' && v !== null && typeof f.name === 'string' && FILE_NAME.test(f.name) && typeof f.type === 'string';
}

/** The entries of a stored index; anything else there (a damaged text, a foreign value) is left out. */
function parseIndex(text: string | null): IndexEntry[] {
  let value: unknown;
  try {
    value = text ? JSON.parse(text) : [];
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  return value.filter((e: unknown): e is IndexEntry => {
    const entry = e as IndexEntry;
    if (typeof e !== 'object' || e === null || !Number.isSafeInteger(entry.orderId)) return false;
    const files = entry.files ?? {};
    return typeof files === 'object' && Object.values(files).every(isPictureFile);
  });
}

function extension(type: string): string {
  return type === 'image/jpeg' ? '.jpg' : type === 'image/png' ? '.png' : '';
}

function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

function fromBase64(data: string, type: string): Blob {
  const text = atob(data);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return new Blob([bytes], { type });
}

async function blobBytes(blob: Blob): Promise<Uint8Array> {
  if (typeof blob.arrayBuffer === 'function') return new Uint8Array(await blob.arrayBuffer());
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(new Uint8Array(reader.result as ArrayBuffer));
    reader.onerror = () => reject(reader.error ?? new Error('the picture cannot be read'));
    reader.readAsArrayBuffer(blob);
  });
}

const filesystem = () => import('@capacitor/filesystem');

/**
 * Proofs on a phone: each picture a file in the app's data directory (@capacitor/filesystem,
 * Directory.Data), the rest of the record in an index in Preferences. A change writes new files
 * first, then the index, then removes the files the index no longer names, so a stop at any
 * point leaves the last complete record; files that no index names are removed on opening.
 * Proofs that an earlier version kept in IndexedDB (`legacy`) move over on opening; one that
 * cannot move stays there and is read from there until it is written again or deleted.
 */
export class DeviceProofStore implements ProofStore {
  private entries: Map<number, IndexEntry> | null = null;
  private readonly stranded = new Set<number>();
  private queue: Promise<unknown> = Promise.resolve();
  /** The pictures written or read, by file name; a Blob never changes, so its file serves as long as it exists. */
  private readonly pictures = new Map<string, Blob>();
  private readonly fileOf = new WeakMap<Blob, string>();
  private made = 0;

  constructor(
    private readonly kv: KvBackend,
    private readonly legacy: ProofStore | null = null,
  ) {}

  all(): Promise<ProofRecord[]> {
    return this.run(async (entries) => {
      const out: ProofRecord[] = [];
      for (const e of entries.values()) out.push(await this.record(e));
      if (this.stranded.size && this.legacy)
        for (const r of await this.legacy.all()) if (this.stranded.has(r.orderId) && !entries.has(r.orderId)) out.push(r);
      return out;
    });
  }

  get(orderId: number): Promise<ProofRecord | undefined> {
    return this.run(async (entries) => {
      const e = entries.get(orderId);
      if (e) return this.record(e);
      return this.stranded.has(orderId) && this.legacy ? this.legacy.get(orderId) : undefined;
    });
  }

  put(record: ProofRecord): Promise<void> {
    return this.run(async () => {
      await this.write(record);
      await this.unstrand(record.orderId);
    });
  }

  delete(orderId: number): Promise<void> {
    return this.run(async (entries) => {
      const before = entries.get(orderId);
      if (before) {
        const next = new Map(entries);
        next.delete(orderId);
        await this.saveIndex(next);
        await this.removeUnused(before, undefined);
      }
      await this.unstrand(orderId);
    });
  }

  /** One operation at a time, on the opened store; a failed opening is tried again by the next one. */
  private run<T>(op: (entries: Map<number, IndexEntry>) => Promise<T>): Promise<T> {
    const result = this.queue.then(async () => op(this.entries ?? (await this.open())));
    this.queue = result.catch(() => undefined);
    return result;
  }

  private async open(): Promise<Map<number, IndexEntry>> {
    const entries = new Map(parseIndex(await this.kv.get(PROOF_INDEX_KEY)).map((e) => [e.orderId, e]));
    this.entries = entries;
    try {
      await this.sweep();
      await this.migrate();
    } catch (err) {
      this.entries = null;
      throw err;
    }
    return this.entries;
  }

  private async migrate(): Promise<void> {
    if (!this.legacy) return;
    let old: ProofRecord[];
    try {
      old = await this.legacy.all();
    } catch {
      // No IndexedDB in this web view, or it cannot be opened: nothing that can be moved.
      return;
    }
    for (const r of old) {
      try {
        if (!this.entries!.has(r.orderId)) await this.write(r);
        await this.legacy.delete(r.orderId);
        this.stranded.delete(r.orderId);
      } catch {
        this.stranded.add(r.orderId);
      }
    }
  }

  /** Removes the picture files that no index entry names (left by a stop between two steps). */
  private async sweep(): Promise<void> {
    const { Filesystem, Directory } = await filesystem();
    let names: string[];
    try {
      names = (await Filesystem.readdir({ path: PROOF_FOLDER, directory: Directory.Data })).files.map((f) => f.name);
    } catch {
      return; // no folder yet
    }
    const named = new Set([...this.entries!.values()].flatMap((e) => Object.values(e.files ?? {}).map((f) => f.name)));
    for (const name of names) if (!named.has(name)) await this.removeFile(name);
  }

  private async write(record: ProofRecord): Promise<void> {
    const entries = this.entries!;
    const before = entries.get(record.orderId);
    const { photo, signature, ...rest } = record;
    const files: Partial<Record<Picture, PictureFile>> = {};
    const made: string[] = [];
    let entry: IndexEntry;
    try {
      for (const [picture, blob] of [
        ['photo', photo],
        ['signature', signature],
      ] as const) {
        if (!blob) continue;
        const known = this.fileOf.get(blob);
        if (known && this.pictures.get(known) === blob && known.startsWith(`${record.orderId}-${picture}-`)) {
          files[picture] = { name: known, type: blob.type };
          continue;
        }
        files[picture] = await this.saveFile(record.orderId, picture, blob);
        made.push(files[picture].name);
      }
      entry = Object.keys(files).length ? { ...rest, files } : rest;
      await this.saveIndex(new Map(entries).set(record.orderId, entry));
    } catch (err) {
      for (const name of made) await this.removeFile(name);
      throw err;
    }
    await this.removeUnused(before, entry);
  }

  private async saveIndex(next: Map<number, IndexEntry>): Promise<void> {
    if (next.size) await this.kv.set(PROOF_INDEX_KEY, JSON.stringify([...next.values()]));
    else await this.kv.remove(PROOF_INDEX_KEY);
    this.entries = next;
  }

  private async saveFile(orderId: number, picture: Picture, blob: Blob): Promise<PictureFile> {
    const { Filesystem, Directory } = await filesystem();
    const name = `${orderId}-${picture}-${Date.now().toString(36)}${(this.made++).toString(36)}${extension(blob.type)}`;
    const data = toBase64(await blobBytes(blob));
    await Filesystem.writeFile({ path: `${PROOF_FOLDER}/${name}`, data, directory: Directory.Data, recursive: true });
    this.remember(name, blob);
    return { name, type: blob.type };
  }

  /** The record with its pictures; a picture whose file is gone is left out. */
  private async record(entry: IndexEntry): Promise<ProofRecord> {
    const { files, ...rest } = entry;
    const out: ProofRecord = { ...rest };
    for (const picture of PICTURES) {
      const file = files?.[picture];
      const blob = file && (await this.readFile(file));
      if (blob) out[picture] = blob;
    }
    return out;
  }

  private async readFile(file: PictureFile): Promise<Blob | undefined> {
    const cached = this.pictures.get(file.name);
    if (cached) return cached;
    const { Filesystem, Directory } = await filesystem();
    let data: string | Blob;
    try {
      data = (await Filesystem.readFile({ path: `${PROOF_FOLDER}/${file.name}`, directory: Directory.Data })).data;
    } catch (err) {
      if (!(await this.exists(file.name))) return undefined;
      throw err;
    }
    const blob = typeof data === 'string' ? fromBase64(data, file.type) : data;
    this.remember(file.name, blob);
    return blob;
  }

  private async exists(name: string): Promise<boolean> {
    const { Filesystem, Directory } = await filesystem();
    try {
      return (await Filesystem.readdir({ path: PROOF_FOLDER, directory: Directory.Data })).files.some((f) => f.name === name);
    } catch {
      return false;
    }
  }

  private remember(name: string, blob: Blob): void {
    this.pictures.set(name, blob);
    this.fileOf.set(blob, name);
  }

  /** Removes the files of `before` that `after` no longer names. */
  private async removeUnused(before: IndexEntry | undefined, after: IndexEntry | undefined): Promise<void> {
    const kept = new Set(Object.values(after?.files ?? {}).map((f) => f.name));
    for (const f of Object.values(before?.files ?? {})) if (!kept.has(f.name)) await this.removeFile(f.name);
  }

  /** A file that cannot be removed now is removed by the next opening's sweep. */
  private async removeFile(name: string): Promise<void> {
    this.pictures.delete(name);
    const { Filesystem, Directory } = await filesystem();
    await Filesystem.deleteFile({ path: `${PROOF_FOLDER}/${name}`, directory: Directory.Data }).catch(() => undefined);
  }

  private async unstrand(orderId: number): Promise<void> {
    if (!this.stranded.has(orderId) || !this.legacy) return;
    await this.legacy.delete(orderId);
    this.stranded.delete(orderId);
  }
}
