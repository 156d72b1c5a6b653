import type { Directory } from '@capacitor/filesystem';
import type { DraftRecord, DraftStore } from '../drafts';
import type { Preferences } from '../preferences';
import { base64Of } from './nativeHttp';
import { type FilesystemApi, readInSlices, SLICE_BYTES } from './pickers';

/** What the draft files need of @capacitor/filesystem, in the app's own data folder. */
export interface DraftFilesystemApi {
  readFile(options: { path: string; directory: Directory; offset?: number; length?: number }): Promise<{
    data: string | Blob;
  }>;
  writeFile(options: { path: string; directory: Directory; data: string; recursive: true }): Promise<unknown>;
  appendFile(options: { path: string; directory: Directory; data: string }): Promise<void>;
  rmdir(options: { path: string; directory: Directory; recursive: true }): Promise<void>;
}

interface Index {
  fields: string;
  folder: string;
  files: Array<{ name: string; type: string; size: number }>;
}

// Directory.Data, spelled out so tests load no plugin
const DATA = 'DATA' as Directory;

/**
 * Drafts on the phone: the fields and the file list under one preference, the files in the app's data folder,
 * written and read in slices (the bridge carries base64 text; a video never passes it whole). A new record goes
 * to a new folder and the preference is switched to it last, so a put cut off halfway leaves the old draft.
 */
export class FileDraftStore implements DraftStore {
  constructor(
    private readonly preferences: Preferences,
    private readonly fs: DraftFilesystemApi,
    private readonly now: () => number = Date.now,
    private readonly sliceBytes = SLICE_BYTES,
  ) {}

  private async index(key: string): Promise<Index | null> {
    const text = await this.preferences.get(`draft:${key}`);
    if (!text) return null;
    try {
      const i = JSON.parse(text) as Index;
      return typeof i.fields === 'string' && typeof i.folder === 'string' && Array.isArray(i.files)
        ? i
        : null;
    } catch {
      return null;
    }
  }

  async get(key: string): Promise<DraftRecord | null> {
    const i = await this.index(key);
    if (!i) return null;
    const inData: FilesystemApi = { readFile: (o) => this.fs.readFile({ ...o, directory: DATA }) };
    const files = [];
    for (const [n, f] of i.files.entries())
      files.push({
        name: f.name,
        blob: await readInSlices(inData, `${i.folder}/${n}`, f.size, f.name, f.type, this.sliceBytes),
      });
    return { fields: i.fields, files };
  }

  async put(key: string, record: DraftRecord): Promise<void> {
    const old = await this.index(key);
    let folder = `drafts/${encodeURIComponent(key)}-${this.now()}`;
    // never the old draft's own folder, which a failed put would otherwise delete
    if (folder === old?.folder) folder += '-1';
    try {
      for (const [n, f] of record.files.entries()) await this.write(`${folder}/${n}`, f.blob);
      const index: Index = {
        fields: record.fields,
        folder,
        files: record.files.map((f) => ({ name: f.name, type: f.blob.type, size: f.blob.size })),
      };
      await this.preferences.set(`draft:${key}`, JSON.stringify(index));
    } catch (e) {
      await this.drop(folder);
      throw e;
    }
    if (old && old.folder !== folder) await this.drop(old.folder);
  }

  async remove(key: string): Promise<void> {
    const i = await this.index(key);
    await this.preferences.remove(`draft:${key}`);
    if (i) await this.drop(i.folder);
  }

  private async write(path: string, blob: Blob): Promise<void> {
    await this.fs.writeFile({ path, directory: DATA, data: '', recursive: true });
    for (let offset = 0; offset < blob.size; offset += this.sliceBytes) {
      const data = await base64Of(blob.slice(offset, offset + this.sliceBytes));
      await this.fs.appendFile({ path, directory: DATA, data });
    }
  }

  private async drop(folder: string): Promise<void> {
    await this.fs.rmdir({ path: folder, directory: DATA, recursive: true }).catch(() => undefined);
  }
}
