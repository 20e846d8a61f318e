// Android files and the picker over expo-file-system's real JavaScript. Its
// native side is the library's own in-memory stand-in (which jest-expo hands it
// by default); only the picker's answer is scripted here, as the system's
// document picker gives it: content:// URIs of the originals. The app's own
// native module (modules/uploads) is faked below the same way.
import type { FileSystem } from '../../src/platform/contracts';

/**
 * The name must start with "mock": Jest hoists the mock factory below above the other statements
 * and lets it use outer variables just with that prefix. Tests push into this one array and
 * beforeEach empties it in place, because the scripted picker hands back this very object.
 */
const mockPicked: { uri: string }[] = [];

// The spread keeps the in-memory file system and replaces the picker alone. The factory has to be
// registered before expo-file-system is first loaded by the requires below.
jest.mock('../../node_modules/expo-file-system/src/ExpoFileSystem', () => {
  const native = jest.requireActual('../../node_modules/expo-file-system/mocks/FileSystem');
  return {
    __esModule: true,
    default: {
      ...native,
      pickFileAsync: async (options: { multipleFiles?: boolean }) => {
        mockOptions.push(options);
        return mockPicked;
      },
    },
  };
});
/**
 * Declared after the factory that uses it, which works because pickFileAsync reads the variable
 * when a pick happens, long after this line has run.
 */
const mockOptions: unknown[] = [];

/**
 * The same module instance as the one spread into the mock, so resetting it clears the files the
 * tests see, and spies on the handle prototype reach the handles that the code under test opens.
 */
const nativeFs = jest.requireActual('../../node_modules/expo-file-system/mocks/FileSystem') as {
  __resetMockFileSystem(): void;
  FileSystemFileHandle: { prototype: { readBytes(n: number): Uint8Array; writeBytes(b: Uint8Array): void } };
};
const { File, Directory, Paths } = require('expo-file-system') as typeof import('expo-file-system');
const { fileSystem, STEP_BYTES } =
  require('../../src/platform/files') as typeof import('../../src/platform/files.native');
const { filePicker } = require('../../src/platform/picker') as typeof import('../../src/platform/picker.native');

const MiB = 1048576;
const VIDEO = 'content://com.android.providers.media.documents/document/video%3A1000000042';
const PHOTO = 'content://com.android.providers.media.documents/document/image%3A77';

const described: Record<string, { name: string; size: number }> = {
  [VIDEO]: { name: '毕业典礼.mp4', size: 25 * MiB + 3 },
  [PHOTO]: { name: 'class.JPG', size: 4096 },
};
const released: string[] = [];
// Installed after the platform files were required, so they must look this module up when called,
// not while loading. A URI missing from the table gets null for name and size, which drives the
// fallback test.
(globalThis as unknown as { expo: { modules: Record<string, unknown> } }).expo.modules['app.tessivo.client/uploads'] = {
  describe: async (uri: string) => described[uri] ?? { name: null, size: null },
  releaseRead: async (uri: string) => {
    released.push(uri);
  },
  // A fixed list that releaseRead does not shorten, which is why copies() still returns both URIs
  // after one was released.
  heldReads: async () => [VIDEO, PHOTO],
};

/**
 * Repeatable content, so an expected slice can be taken from the array instead of being stored.
 * With seed 5 the bytes run 5, 36, 67 and so on; at i = 9 the sum 284 wraps to 28.
 */
function bytes(n: number, seed: number): Uint8Array {
  const out = new Uint8Array(n);
  for (let i = 0; i < n; i++) out[i] = (i * 31 + seed) & 0xff;
  return out;
}

const files: FileSystem = fileSystem;

/** A document of a provider, as the member's own file. */
function provide(uri: string, content: Uint8Array): void {
  // The parent directory has to exist before the write. VIDEO and PHOTO share one, so idempotent
  // lets the second call pass.
  new Directory(uri.slice(0, uri.lastIndexOf('/'))).create({ intermediates: true, idempotent: true });
  new File(uri).write(content);
}

beforeEach(() => {
  nativeFs.__resetMockFileSystem();
  mockPicked.length = 0;
  mockOptions.length = 0;
  released.length = 0;
  // Takes the readBytes and writeBytes spies off the shared prototype, so later tests run the
  // plain methods again.
  jest.restoreAllMocks();
});

describe('picking', () => {
  test('photos and videos come as the originals: their URIs, names and sizes, and no copy anywhere', async () => {
    provide(VIDEO, bytes(described[VIDEO]!.size, 1));
    provide(PHOTO, bytes(4096, 2));
    mockPicked.push({ uri: VIDEO }, { uri: PHOTO });

    const picked = await filePicker.pickMedia();
    expect(mockOptions).toEqual([{ multipleFiles: true, mimeTypes: ['image/*', 'video/*'] }]);
    expect(picked).toEqual([
      { path: VIDEO, name: '毕业典礼.mp4', size: 25 * MiB + 3, kind: expect.any(String) },
      { path: PHOTO, name: 'class.JPG', size: 4096, kind: expect.any(String) },
    ]);
    // The screen checks each choice through the file layer; the source is read where it is.
    for (const p of picked) expect(await files.exists(p.path!)).toBe(true);
    expect(await files.size(VIDEO)).toBe(25 * MiB + 3);
    expect(new Directory(Paths.cache).list()).toEqual([]);
    expect(new Directory(Paths.document).list()).toEqual([]);
  });

  test('a provider that names nothing: the URI gives the name, the file its size', async () => {
    // Not in the described table, so the name falls back to the last URI segment, "42", and the
    // size to the 10 bytes written.
    const other = 'content://com.example.files/document/42';
    provide(other, bytes(10, 3));
    mockPicked.push({ uri: other });
    expect(await filePicker.pickMedia()).toEqual([{ path: other, name: '42', size: 10, kind: 'other' }]);
  });

  test("giving a choice up returns its read grant; the member's file is never deleted", async () => {
    provide(VIDEO, bytes(16, 4));
    await filePicker.release(VIDEO);
    expect(released).toEqual([VIDEO]);
    await expect(files.delete(VIDEO)).rejects.toThrow(/never deleted/);
    expect(new File(VIDEO).exists).toBe(true);
    expect(await filePicker.copies()).toEqual([VIDEO, PHOTO]);
  });
});

describe('reading a part from the source', () => {
  test('a 10 MiB range is read and written in steps of at most 1 MiB, the event loop turning between them', async () => {
    const size = 25 * MiB + 3;
    const source = bytes(size, 5);
    provide(VIDEO, source);
    const reads: number[] = [];
    const writes: number[] = [];
    const proto = nativeFs.FileSystemFileHandle.prototype;
    // The real methods are taken before the spies replace them. The wrappers pass on their own
    // "this", hence function and not an arrow, so that each handle keeps its own state.
    const read = proto.readBytes;
    const write = proto.writeBytes;
    jest.spyOn(proto, 'readBytes').mockImplementation(function (this: unknown, n: number) {
      reads.push(n);
      return read.call(this, n);
    });
    jest.spyOn(proto, 'writeBytes').mockImplementation(function (this: unknown, b: Uint8Array) {
      writes.push(b.length);
      return write.call(this, b);
    });
    let turns = 0;
    // A timer callback can run only when the event loop is released; awaits that settle as
    // microtasks alone would leave turns at 0.
    const ticking = setInterval(() => turns++, 0);
    try {
      // The third part: 10 MiB from 20 MiB, of which only 5 MiB + 3 remain.
      const part = await files.readRange(VIDEO, 2 * 10 * MiB, 10 * MiB);
      expect(part.length).toBe(5 * MiB + 3);
      expect(Buffer.from(part).equals(Buffer.from(source.subarray(20 * MiB)))).toBe(true);
      const second = await files.readRange(VIDEO, 10 * MiB, 10 * MiB);
      const scratch = `${Paths.cache.uri}memories-part-x-0.bin`;
      const out = await files.openWrite(scratch);
      await out.write(second);
      await out.close();
      expect(Buffer.from(new File(scratch).bytesSync()).equals(Buffer.from(source.subarray(10 * MiB, 20 * MiB)))).toBe(
        true,
      );
    } finally {
      // Cleared even when an expectation throws, or the interval would go on ticking after the
      // test.
      clearInterval(ticking);
    }
    expect(Math.max(...reads, ...writes)).toBeLessThanOrEqual(STEP_BYTES);
    expect(STEP_BYTES).toBe(MiB);
    // Writing the 10 MiB second part in 1 MiB steps gives exactly ten writes. The source file adds
    // none, since provide() ran before the spies were in place.
    expect(writes).toHaveLength(10);
    expect(turns).toBeGreaterThanOrEqual(10);
  });

  test('a picked file cannot be opened for writing', async () => {
    await expect(files.openWrite(VIDEO)).rejects.toThrow(/never written/);
  });
});
