// In-memory stand-in for @capacitor/filesystem as it behaves on a phone: data is base64 text,
// a file's folder must exist unless `recursive` is set, and a missing file is an error.
export enum Directory {
  Documents = 'DOCUMENTS',
  Data = 'DATA',
  Library = 'LIBRARY',
  Cache = 'CACHE',
}

type Op = 'writeFile' | 'readFile' | 'deleteFile' | 'readdir';

/**
 * State shared by the Filesystem methods and the tests. It outlives a single test, so reset() is
 * needed between tests that must not see each other's files.
 */
export const filesystemMock = {
  /** Files by "<directory>/<path>", as base64 text. */
  files: new Map<string, string>(),
  folders: new Set<string>(),
  calls: [] as { op: Op; path: string }[],
  /** Makes the matching calls fail with the returned error. */
  fail: null as ((op: Op, path: string) => Error | null) | null,
  reset() {
    this.files.clear();
    this.folders.clear();
    this.calls.length = 0;
    this.fail = null;
  },
  /** The files of a folder, by name. */
  list(folder: string, directory: Directory = Directory.Data): string[] {
    // The closing slash keeps folder "a" from matching "ab". Files in subfolders are included with
    // the rest of their path: "DATA/a/b/x.jpg" listed for "a" gives "b/x.jpg".
    const prefix = `${directory}/${folder}/`;
    return [...this.files.keys()].filter((k) => k.startsWith(prefix)).map((k) => k.slice(prefix.length));
  },
};

function key(path: string, directory?: Directory): string {
  if (!directory) throw new Error('the app always names a directory');
  return `${directory}/${path}`;
}

/**
 * "DATA/a/x.jpg" gives "DATA/a", and "DATA/x.jpg" gives "DATA", the bare directory.
 */
function parent(full: string): string {
  return full.slice(0, full.lastIndexOf('/'));
}

/**
 * Runs first in each operation. The call is recorded before the configured failure is thrown, so
 * failed attempts appear in calls too.
 */
function check(op: Op, path: string): void {
  filesystemMock.calls.push({ op, path });
  const err = filesystemMock.fail?.(op, path);
  if (err) throw err;
}

export const Filesystem = {
  async writeFile(o: { path: string; data: string; directory?: Directory; recursive?: boolean }): Promise<{ uri: string }> {
    check('writeFile', o.path);
    const full = key(o.path, o.directory);
    // A data URL fails here because of its colon and comma; only the bare base64 text passes.
    // Empty data is accepted.
    if (!/^[A-Za-z0-9+/]*={0,2}$/.test(o.data)) throw new Error('The supplied data is not valid base64 content.');
    const folder = parent(full);
    // The directory itself counts as existing, so a file directly in it needs no recursive flag.
    if (!filesystemMock.folders.has(folder) && folder !== o.directory) {
      if (!o.recursive) throw new Error('Parent folder does not exist');
      const parts = folder.split('/');
      // Starts at 2 because the first part is the directory: "DATA/a/b" adds "DATA/a" and then
      // "DATA/a/b".
      for (let i = 2; i <= parts.length; i++) filesystemMock.folders.add(parts.slice(0, i).join('/'));
    }
    filesystemMock.files.set(full, o.data);
    return { uri: `file:///${full}` };
  },
  async readFile(o: { path: string; directory?: Directory }): Promise<{ data: string }> {
    check('readFile', o.path);
    const data = filesystemMock.files.get(key(o.path, o.directory));
    if (data === undefined) throw new Error('File does not exist');
    return { data };
  },
  async deleteFile(o: { path: string; directory?: Directory }): Promise<void> {
    check('deleteFile', o.path);
    // Map.delete returns false when the key was absent, which makes deleting a missing file an
    // error. The folder stays even when its last file goes.
    if (!filesystemMock.files.delete(key(o.path, o.directory))) throw new Error('File does not exist');
  },
  async readdir(o: { path: string; directory?: Directory }) {
    check('readdir', o.path);
    const full = key(o.path, o.directory);
    if (!filesystemMock.folders.has(full)) throw new Error('Folder does not exist');
    // These names may reach into subfolders; the filter below drops those with a slash, so only
    // direct files are returned and subfolders are not reported.
    const names = filesystemMock.list(o.path, o.directory);
    return {
      files: names
        .filter((n) => !n.includes('/'))
        .map((name) => ({ name, type: 'file' as const, size: 0, mtime: 0, uri: `file:///${full}/${name}` })),
    };
  },
};
