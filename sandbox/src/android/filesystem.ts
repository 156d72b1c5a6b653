import type { Json, PluginCall, StandIn } from './bridge';
import type { Phone } from './phone';

const SOURCE =
  'node_modules/@capacitor/filesystem/android/src/main/kotlin/com/capacitorjs/plugins/filesystem/FilesystemPlugin.kt';

export const APP_DATA = '/data/user/0/com.brimlet.app/files';
export const APP_CACHE = '/data/user/0/com.brimlet.app/cache';
const FOLDERS: Record<string, string> = {
  DATA: APP_DATA,
  LIBRARY: APP_DATA,
  CACHE: APP_CACHE,
  DOCUMENTS: '/storage/emulated/0/Documents',
  EXTERNAL: '/storage/emulated/0/Android/data/com.brimlet.app/files',
  EXTERNAL_STORAGE: '/storage/emulated/0',
};

const code = (n: number) => `OS-PLUG-FILE-${String(n).padStart(4, '0')}`;

class FileError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

const invalidInput = (method: string) =>
  new FileError(code(5), `The '${method}' input parameters aren't valid.`);
const doesNotExist = (method: string, path: string) =>
  new FileError(code(8), `'${method}' failed because file ${path ? `at '${path}' ` : ''}does not exist.`);

const parentOf = (p: string) => p.slice(0, p.lastIndexOf('/')) || '/';

/**
 * @capacitor/filesystem (FilesystemPlugin.kt, FilesystemMethodOptions.kt, FilesystemErrors.kt): paths in the app's
 * folders or absolute (`file://`, and `content://` for reading only), base64 without an encoding, reads from
 * `offset` for `length` bytes (a length of 0 or less reads to the end), appends, and folders removed recursively.
 */
export function filesystem(phone: Phone): StandIn {
  const resolvePath = (call: PluginCall): string => {
    const path = call.getString('path');
    if (path === null) throw invalidInput(call.methodName);
    const dir = call.getString('directory');
    if (path.startsWith('content://')) return path;
    const clean = path.replace(/^file:\/\//, '');
    if (dir === null) return clean;
    const root = FOLDERS[dir];
    if (!root) throw new FileError(code(6), `Invalid '${path}' path.`);
    return `${root}/${clean.replace(/^\/+/, '')}`;
  };
  const folderExists = (p: string) => Object.values(FOLDERS).includes(p) || phone.folders.has(p);
  const makeFolders = (p: string) => {
    for (let at = p; !folderExists(at) && at !== '/'; at = parentOf(at)) phone.folders.add(at);
  };
  const bytesOf = (uri: string): Buffer | undefined =>
    uri.startsWith('content://') ? phone.media.get(uri)?.bytes : phone.files.get(uri);
  const run = (fn: (call: PluginCall) => Json | undefined) => (call: PluginCall) => {
    try {
      call.resolve(fn(call));
    } catch (e) {
      if (!(e instanceof FileError)) throw e;
      call.reject(e.message, e.code);
    }
  };
  const write = (call: PluginCall, append: boolean): Json | undefined => {
    const uri = resolvePath(call);
    const data = call.getString('data');
    if (data === null) throw invalidInput(call.methodName);
    if (uri.startsWith('content://'))
      throw new FileError(code(9), `'${call.methodName}' not supported for content:// URIs.`);
    if (!folderExists(parentOf(uri))) {
      if (call.getBoolean('recursive') !== true)
        throw new FileError(
          code(11),
          'Missing parent directory – possibly recursive=false was passed or parent directory creation failed.',
        );
      makeFolders(parentOf(uri));
    }
    const bytes = call.getString('encoding') ? Buffer.from(data, 'utf8') : Buffer.from(data, 'base64');
    const old = phone.files.get(uri);
    phone.files.set(uri, append && old ? Buffer.concat([old, bytes]) : bytes);
    return append ? undefined : { uri: `file://${uri}` };
  };
  return {
    name: 'Filesystem',
    source: SOURCE,
    methods: {
      readFile: run((call) => {
        const uri = resolvePath(call);
        const bytes = bytesOf(uri);
        if (!bytes) throw doesNotExist(call.methodName, call.getString('path') ?? '');
        const offset = Math.max(0, call.getInt('offset') ?? 0);
        const length = call.getInt('length') ?? 0;
        const slice = bytes.subarray(offset, length > 0 ? offset + length : undefined);
        return { data: call.getString('encoding') ? slice.toString('utf8') : slice.toString('base64') };
      }),
      writeFile: run((call) => write(call, false)),
      appendFile: run((call) => write(call, true)),
      deleteFile: run((call) => {
        const uri = resolvePath(call);
        if (!phone.files.delete(uri)) throw doesNotExist(call.methodName, call.getString('path') ?? '');
        return undefined;
      }),
      mkdir: run((call) => {
        const uri = resolvePath(call);
        if (folderExists(uri))
          throw new FileError(
            code(10),
            `Directory at '${call.getString('path')}' already exists, cannot be overwritten.`,
          );
        if (!folderExists(parentOf(uri)) && call.getBoolean('recursive') !== true)
          throw new FileError(
            code(11),
            'Missing parent directory – possibly recursive=false was passed or parent directory creation failed.',
          );
        makeFolders(uri);
        return undefined;
      }),
      rmdir: run((call) => {
        const uri = resolvePath(call);
        if (!folderExists(uri)) throw doesNotExist(call.methodName, call.getString('path') ?? '');
        const inside = (p: string) => p.startsWith(`${uri}/`);
        const children = [...phone.files.keys(), ...phone.folders].filter(inside);
        if (children.length && call.getBoolean('recursive') !== true)
          throw new FileError(
            code(12),
            'Cannot delete directory with children; received recursive=false but directory has contents.',
          );
        for (const f of [...phone.files.keys()]) if (inside(f)) phone.files.delete(f);
        for (const f of [...phone.folders]) if (inside(f) || f === uri) phone.folders.delete(f);
        return undefined;
      }),
      stat: run((call) => {
        const uri = resolvePath(call);
        const bytes = bytesOf(uri);
        if (bytes)
          return {
            type: 'file',
            size: bytes.length,
            ctime: 0,
            mtime: 0,
            uri: uri.startsWith('content://') ? uri : `file://${uri}`,
          };
        if (folderExists(uri))
          return { type: 'directory', size: 0, ctime: 0, mtime: 0, uri: `file://${uri}` };
        throw doesNotExist(call.methodName, call.getString('path') ?? '');
      }),
      getUri: run((call) => ({ uri: `file://${resolvePath(call)}` })),
    },
  };
}
