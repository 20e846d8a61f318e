// The records read from the service's answers: required members, defaults,
// dates and the derived URLs.
import { spawnSync } from 'node:child_process';
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import {
  Comment,
  FormatError,
  InviteCode,
  Memory,
  UploadTaskRecord,
  _date,
  _strings,
  type Json,
  type JsonObject,
} from '../../src/api/models';
import { ApiException } from '../../src/api/client';

/** Parses like the service's answers arrive: from JSON text. */
const parse = (text: string) => JSON.parse(text) as JsonObject;

/**
 * Runs the function and hands back whatever it threw, so a test can check several things about one
 * error. The return value is untyped because any thrown value passes through, including a
 * SyntaxError from bad JSON in a test row; the callers' class checks are what turn such a slip
 * into a failed test.
 */
function formatFailure(fn: () => unknown): unknown {
  try {
    fn();
  } catch (e) {
    return e;
  }
  // This has to stay outside the try block. Inside it, the catch would swallow this error and
  // return it as if the function under test had thrown it.
  throw new Error('expected a format error');
}

/**
 * Builds the expected milliseconds for a wall clock time in the zone the tests run in. Months
 * count from 1 here, while Date counts them from 0, so local(2024, 6, 1) is midnight on 1 June.
 * Date.UTC in the expectations below takes the raw form, where 5 is June.
 */
const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0) =>
  new Date(y, mo - 1, d, h, mi, s, ms).getTime();

describe('Memory.fromJson', () => {
  test('a full record keeps every member', () => {
    const m = Memory.fromJson(
      parse(`{
        "id": 7, "title": "毕业典礼", "content": "那天阳光很好。", "images": ["i0", "i1"],
        "imageCovers": ["c0", ""], "videos": ["v0"], "videoCovers": ["vc0"], "hlsPlaylist": "p.m3u8",
        "tags": ["毕业季"], "author": "小演", "userId": 3, "eventDate": "2024-06-01",
        "isFeatured": true, "createdAt": "2024-06-02T10:00:00Z", "location": "礼堂", "hlsPlaylists": ["a", null],
        "commentCount": 2
      }`),
    );
    // Only the listed members are compared, and the two dates are checked separately below. The
    // input also carries a location, a commentCount and an hlsPlaylists array with a null in it,
    // which shows that these do not make the record fail.
    expect(m).toMatchObject({
      id: 7,
      title: '毕业典礼',
      content: '那天阳光很好。',
      images: ['i0', 'i1'],
      imageCovers: ['c0', ''],
      videos: ['v0'],
      videoCovers: ['vc0'],
      hlsPlaylist: 'p.m3u8',
      tags: ['毕业季'],
      author: '小演',
      userId: 3,
      isFeatured: true,
    });
    // The event date has no zone, so it means local midnight, whereas createdAt ends in Z and is
    // compared with a UTC instant.
    expect(m.eventDate?.getTime()).toBe(local(2024, 6, 1));
    expect(m.createdAt.getTime()).toBe(Date.UTC(2024, 5, 2, 10));
  });

  test('only an id: every default', () => {
    const m = Memory.fromJson({ id: 1 });
    expect(m).toMatchObject({
      title: undefined,
      content: undefined,
      images: [],
      imageCovers: [],
      videos: [],
      videoCovers: [],
      hlsPlaylist: undefined,
      tags: [],
      author: '',
      userId: undefined,
      eventDate: undefined,
      isFeatured: false,
    });
    // A record without createdAt still gets a Date, namely the epoch, while a missing eventDate
    // stays undefined. Code that reads createdAt therefore needs no check for absence.
    expect(m.createdAt.getTime()).toBe(0);
  });

  test('nulls give the defaults too', () => {
    const m = Memory.fromJson(
      parse(`{"id": 1, "title": null, "content": null, "images": null, "hlsPlaylist": null, "author": null,
              "userId": null, "eventDate": null, "isFeatured": null, "createdAt": null,
              "location": null, "hlsPlaylists": null}`),
    );
    expect(m).toMatchObject({ title: undefined, images: [], author: '', userId: undefined, isFeatured: false });
    expect(m.createdAt.getTime()).toBe(0);
  });

  // The rows are JSON text, so numbers go through the same rounding as real answers.
  // 9007199254740993 has already become 9007199254740992 when fromJson sees it, which is why 2^53
  // itself must be refused: it could stand for either id. Optional members may be absent or null,
  // but a value of the wrong type fails instead of turning into the default.
  test.each<[string, string]>([
    ['no id', '{"title": "x"}'],
    ['id null', '{"id": null}'],
    ['id with a fraction', '{"id": 1.5}'],
    ['id as a text', '{"id": "7"}'],
    ['id beyond the safe integer range', '{"id": 9007199254740993}'],
    ['id at 2^53, which a double cannot tell from its neighbour', '{"id": 9007199254740992}'],
    ['title a number', '{"id": 1, "title": 5}'],
    ['content an object', '{"id": 1, "content": {}}'],
    ['hlsPlaylist an array', '{"id": 1, "hlsPlaylist": ["a"]}'],
    ['author a boolean', '{"id": 1, "author": false}'],
    ['userId a text', '{"id": 1, "userId": "3"}'],
    ['userId with a fraction', '{"id": 1, "userId": 3.25}'],
    ['hlsPlaylists a text', '{"id": 1, "hlsPlaylists": "a.m3u8"}'],
    ['hlsPlaylists holding a number', '{"id": 1, "hlsPlaylists": ["a", 1]}'],
    ['location a number', '{"id": 1, "location": 12}'],
  ])('fails with a format error: %s', (_name, text) => {
    const e = formatFailure(() => Memory.fromJson(parse(text)));
    // FormatError has to remain a subclass of TypeError and stay apart from ApiException, so that
    // a handler for one of the two does not also catch the other.
    expect(e).toBeInstanceOf(TypeError);
    expect(e).toBeInstanceOf(FormatError);
    expect(e).not.toBeInstanceOf(ApiException);
  });

  // The counterpart to the two refused ids above: 2^53 - 1 is the last accepted value, so the
  // limit is tested from both sides.
  test('the largest safe id is kept exactly', () => {
    expect(Memory.fromJson(parse('{"id": 9007199254740991}')).id).toBe(Number.MAX_SAFE_INTEGER);
  });

  // Unlike the scalar members, these five lists tolerate wrong input. A value that is not an array
  // gives an empty list, and elements that are not texts are dropped without a gap: six mixed
  // elements shrink to three. The empty text is a text and survives, which matters to coverAt,
  // where an empty cover holds its place in the list.
  test.each<[string, Json, string[]]>([
    ['a text instead of an array', 'a.jpg', []],
    ['a number', 3, []],
    ['an object', { a: 'x' }, []],
    ['mixed elements keep only the texts, in order', [1, null, '毕业季', { t: 'x' }, '', 'b'], ['毕业季', '', 'b']],
  ])('lists never fail: %s', (_name, value, expected) => {
    const m = Memory.fromJson({
      id: 1,
      images: value,
      imageCovers: value,
      videos: value,
      videoCovers: value,
      tags: value,
    });
    for (const list of [m.images, m.imageCovers, m.videos, m.videoCovers, m.tags]) expect(list).toEqual(expected);
    expect(_strings(value)).toEqual(expected);
  });

  // Only a real boolean true sets the flag. Truthy values such as 1 or "true" give false and raise
  // no error, unlike a wrong type in title or author.
  test.each<[string, Json]>([
    ['the number 1', 1],
    ['the text "true"', 'true'],
    ['an object', { v: true }],
    ['false', false],
  ])('isFeatured is false for %s', (_name, value) => {
    expect(Memory.fromJson({ id: 1, isFeatured: value }).isFeatured).toBe(false);
  });

  // Both ways of being unreadable are covered: first texts that are no date, then values of
  // another type. Neither makes the record fail.
  test('unreadable dates: eventDate absent, createdAt the epoch', () => {
    const m = Memory.fromJson({ id: 1, eventDate: 'June 1st', createdAt: 'yesterday' });
    expect(m.eventDate).toBeUndefined();
    expect(m.createdAt.getTime()).toBe(0);
    const n = Memory.fromJson({ id: 1, eventDate: { y: 2024 }, createdAt: true });
    expect(n.eventDate).toBeUndefined();
    expect(n.createdAt.getTime()).toBe(0);
  });
});

describe('_date', () => {
  // Values without a zone are read as local time, values with Z or an offset as an instant. For
  // +05:30 the offset is subtracted, so 08:30 becomes 03:00 UTC; for -02 it is added, giving
  // 10:30. Fraction digits are decimal places, so ",25" is 250 ms. The rows for month 13 and 30
  // February guard against Date's own habit of rolling over, which would turn the latter into 1
  // March.
  test.each<[string, Json, number | undefined]>([
    ['a date alone is local midnight', '2024-06-01', local(2024, 6, 1)],
    ['a date without dashes', '20240601', local(2024, 6, 1)],
    ['a number in its decimal digits', 20240601, local(2024, 6, 1)],
    ['local time with T', '2024-06-01T08:30:00', local(2024, 6, 1, 8, 30)],
    ['local time with a space', '2024-06-01 08:30', local(2024, 6, 1, 8, 30)],
    ['hours only', '2024-06-01T08', local(2024, 6, 1, 8)],
    ['milliseconds without zone', '2024-06-01T00:00:00.000', local(2024, 6, 1)],
    ['a fraction with a comma', '2024-06-01T08:30:00,25', local(2024, 6, 1, 8, 30, 0, 250)],
    ['basic time', '2024-06-01T083015', local(2024, 6, 1, 8, 30, 15)],
    ['Z', '2024-06-01T08:30:00Z', Date.UTC(2024, 5, 1, 8, 30)],
    ['lower-case t and z', '2024-06-01t08:30:00z', Date.UTC(2024, 5, 1, 8, 30)],
    ['an offset with minutes', '2024-06-01T08:30:00+05:30', Date.UTC(2024, 5, 1, 3, 0)],
    ['an offset of hours only', '2024-06-01T08:30:00-02', Date.UTC(2024, 5, 1, 10, 30)],
    ['an offset without colon', '2024-06-01T08:30:00.5+0800', Date.UTC(2024, 5, 1, 0, 30, 0, 500)],
    ['words', 'June 1st', undefined],
    ['an empty text', '', undefined],
    ['a year alone', '2024', undefined],
    ['a year and month', '2024-06', undefined],
    ['a week date', '2024-W23-1', undefined],
    ['an ordinal date', '2024-153', undefined],
    ['month 13', '2024-13-01', undefined],
    ['30 February', '2024-02-30', undefined],
    ['hour 25', '2024-06-01T25:00', undefined],
    ['a zone without time', '2024-06-01Z', undefined],
    ['a one-digit offset', '2024-06-01T08:00+5', undefined],
    ['trailing text', '2024-06-01T08:00:00Zjunk', undefined],
    ['leading space', ' 2024-06-01', undefined],
    ['true', true, undefined],
    ['an array', ['2024-06-01'], undefined],
    ['null', null, undefined],
    ['missing', undefined as unknown as Json, undefined],
  ])('%s', (_name, value, expected) => {
    // A refused value must yield no date at all. An Invalid Date would give NaN here, which does
    // not match undefined, so the row would fail.
    expect(_date(value)?.getTime()).toBe(expected);
  });

  // Under UTC a zone mix-up goes unseen, so these run in a zone of their own.
  test('zoned values are converted to the local wall clock, others kept as written', async () => {
    const dir = path.join(__dirname, '..', '..', '.tmp', 'node-tests');
    await fsp.mkdir(dir, { recursive: true });
    // The process id in the name keeps test processes that run side by side from overwriting or
    // deleting each other's script.
    const script = path.join(dir, `zone_probe_${process.pid}.ts`);
    const models = path.join(__dirname, '..', '..', 'src', 'api', 'models.ts');
    // JSON.stringify turns the path into a quoted literal, so backslashes or quotes in it cannot
    // break the generated import.
    await fsp.writeFile(
      script,
      `import { _date, Memory, UploadTaskRecord } from ${JSON.stringify(models)};
const wall = (d: Date | undefined) => d && [d.getFullYear(), d.getMonth() + 1, d.getDate(), d.getHours(), d.getMinutes()];
console.log(JSON.stringify([
  wall(_date('2024-06-01')),
  wall(_date('2024-06-01T08:30:00Z')),
  wall(_date('2024-06-01T23:30:00-01:00')),
  wall(_date('2024-06-01T08:30:00.000')),
  wall(Memory.fromJson({ id: 1 }).createdAt),
  wall(UploadTaskRecord.fromJson({ id: 1, createdAt: 'x' }).createdAt),
]));
`,
    );
    try {
      // The zone is set through the environment of a separate process, which leaves the zone of
      // the test process alone. The working directory is the project root because Node resolves
      // the tsx loader from there.
      const run = spawnSync(process.execPath, ['--import', 'tsx', script], {
        env: { ...process.env, TZ: 'Asia/Shanghai' },
        encoding: 'utf8',
        cwd: path.join(__dirname, '..', '..'),
      });
      // Checked before the output is parsed, so a crash in the script shows its own message
      // instead of a JSON error. Any warning printed there fails the test as well.
      expect(run.stderr).toBe('');
      // Shanghai is eight hours ahead of UTC. 08:30Z therefore reads 16:30, and 23:30 at -01:00 is
      // 00:30Z on the next day, so 08:30 on 2 June. Values without a zone keep their digits, and
      // the default createdAt, the epoch, shows as 08:00.
      expect(JSON.parse(run.stdout)).toEqual([
        [2024, 6, 1, 0, 0],
        [2024, 6, 1, 16, 30],
        [2024, 6, 2, 8, 30],
        [2024, 6, 1, 8, 30],
        [1970, 1, 1, 8, 0],
        [1970, 1, 1, 8, 0],
      ]);
    } finally {
      // Runs even when an expectation fails, and force keeps an already missing file from raising
      // an error that would hide the first one.
      await fsp.rm(script, { force: true });
    }
  });
});

describe('covers and the video', () => {
  const memory = (o: Partial<Record<'images' | 'imageCovers' | 'videos', string[]>> & { hlsPlaylist?: string }) =>
    Memory.fromJson({ id: 1, ...o });

  // The cover at the index wins if it is not empty, then the photo at the same index, else
  // undefined. With photos i0 and i1 but only cover c0, index 1 has no cover and gives i1. An
  // empty text is never returned.
  test.each<[string, string[], string[], number, string | undefined]>([
    ['its own cover', ['i0', 'i1'], ['c0', 'c1'], 1, 'c1'],
    ['past the covers, the photo itself', ['i0', 'i1'], ['c0'], 1, 'i1'],
    ['an empty cover falls back on the photo', ['i0'], [''], 0, 'i0'],
    ['an empty cover and an empty photo', [''], [''], 0, undefined],
    ['a cover without a photo still counts', [], ['c0'], 0, 'c0'],
    ['past both lists', ['i0'], ['c0'], 1, undefined],
    ['a negative index', ['i0'], ['c0'], -1, undefined],
    ['no photos at all', [], [], 0, undefined],
  ])('coverAt: %s', (_name, images, imageCovers, index, expected) => {
    const m = memory({ images, imageCovers });
    expect(m.coverAt(index)).toBe(expected);
    // firstCover has to agree with coverAt(0), so the rows for index 0 test both.
    if (index === 0) expect(m.firstCover).toBe(expected);
  });

  test.each<[string, string | undefined, string[], string | undefined]>([
    ['the playlist first', 'p.m3u8', ['v.mp4'], 'p.m3u8'],
    ['an empty playlist falls back on the first non-empty video', '', ['', 'v.mp4', 'w.mp4'], 'v.mp4'],
    ['no playlist, one video', undefined, ['v.mp4'], 'v.mp4'],
    ['only empty videos', '', ['', ''], undefined],
    ['nothing', undefined, [], undefined],
  ])('playUrl: %s', (_name, hlsPlaylist, videos, expected) => {
    const m = memory({ hlsPlaylist, videos });
    expect(m.playUrl).toBe(expected);
    // hasVideo follows playUrl, not the length of the list: two empty video entries count as no
    // video.
    expect(m.hasVideo).toBe(expected !== undefined);
  });
});

describe('Comment, InviteCode and UploadTaskRecord', () => {
  test('Comment: defaults and the createdAt text kept as sent', () => {
    // memoryId is required but not kept: the expected comment is built without the 7. The same
    // holds for the id of an InviteCode below.
    expect(Comment.fromJson(parse('{"id": 4, "memoryId": 7}'))).toEqual(new Comment(4, undefined, '匿名', '', ''));
    const c = Comment.fromJson(
      parse(
        '{"id": 4, "memoryId": 7, "userId": 2, "nickname": "小演", "content": "好怀念", "createdAt": "2024-06-01T08:30:00Z"}',
      ),
    );
    expect(c).toEqual(new Comment(4, 2, '小演', '好怀念', '2024-06-01T08:30:00Z'));
    expect(Comment.fromJson(parse('{"id": 4, "memoryId": 7, "nickname": null, "content": null}')).nickname).toBe(
      '匿名',
    );
  });

  test('InviteCode: defaults; id checked, createdAt read and never failing', () => {
    // The expected object has no id and no createdAt, so both can only show through failing or not
    // failing. A junk createdAt is accepted here, whereas a missing id is refused in the table
    // further down.
    expect(InviteCode.fromJson(parse('{"id": 1}'))).toEqual(new InviteCode('', '', 0));
    expect(
      InviteCode.fromJson(parse('{"id": 1, "code": "abc", "note": "班长", "usedCount": 2, "createdAt": "junk"}')),
    ).toEqual(new InviteCode('abc', '班长', 2));
  });

  test('UploadTaskRecord: defaults and a full record', () => {
    const empty = UploadTaskRecord.fromJson(parse('{"id": 9}'));
    expect(empty).toEqual(new UploadTaskRecord(9, 'image', '', 0, 'uploading', undefined, undefined, new Date(0)));
    // batchId, resumed and bytesUploaded do not appear in the expected record, though the table
    // below shows that batchId and bytesUploaded are still checked for their type. The file size
    // is larger than 32 bits can hold and must come through unchanged.
    const full = UploadTaskRecord.fromJson(
      parse(`{"id": 9, "batchId": "b1", "kind": "video", "fileName": "a.mp4", "fileSize": 123456789012,
              "status": "completed", "resumed": true, "bytesUploaded": 10485760, "memoryId": 12,
              "errorMessage": null, "createdAt": "2024-06-01T08:30:00Z"}`),
    );
    expect(full).toEqual(
      new UploadTaskRecord(
        9,
        'video',
        'a.mp4',
        123456789012,
        'completed',
        12,
        undefined,
        new Date(Date.UTC(2024, 5, 1, 8, 30)),
      ),
    );
  });

  // The fromJson functions are passed bare and called without their class, so they must work
  // without relying on this. A numeric createdAt fails for Comment, which keeps it as text,
  // although _date itself accepts numbers. 1e300 is a whole number but far outside the safe range,
  // so a test for whole numbers alone would let it through.
  test.each<[string, (j: JsonObject) => unknown, string]>([
    ['Comment without memoryId', Comment.fromJson, '{"id": 1}'],
    ['Comment with memoryId as a text', Comment.fromJson, '{"id": 1, "memoryId": "7"}'],
    ['Comment with memoryId null', Comment.fromJson, '{"id": 1, "memoryId": null}'],
    ['Comment without id', Comment.fromJson, '{"memoryId": 7}'],
    ['Comment with a numeric nickname', Comment.fromJson, '{"id": 1, "memoryId": 7, "nickname": 3}'],
    ['Comment with a numeric createdAt', Comment.fromJson, '{"id": 1, "memoryId": 7, "createdAt": 20240601}'],
    ['InviteCode without id', InviteCode.fromJson, '{"code": "abc"}'],
    ['InviteCode with a text usedCount', InviteCode.fromJson, '{"id": 1, "usedCount": "2"}'],
    ['InviteCode with a numeric code', InviteCode.fromJson, '{"id": 1, "code": 123}'],
    ['UploadTaskRecord with a text id', UploadTaskRecord.fromJson, '{"id": "9"}'],
    ['UploadTaskRecord with a numeric batchId', UploadTaskRecord.fromJson, '{"id": 9, "batchId": 5}'],
    ['UploadTaskRecord with a text bytesUploaded', UploadTaskRecord.fromJson, '{"id": 9, "bytesUploaded": "10"}'],
    ['UploadTaskRecord with a fractional fileSize', UploadTaskRecord.fromJson, '{"id": 9, "fileSize": 1.5}'],
    ['UploadTaskRecord with a numeric status', UploadTaskRecord.fromJson, '{"id": 9, "status": 1}'],
    [
      'UploadTaskRecord with a memoryId beyond the safe range',
      UploadTaskRecord.fromJson,
      '{"id": 9, "memoryId": 1e300}',
    ],
  ])('fails with a format error: %s', (_name, fromJson, text) => {
    const e = formatFailure(() => fromJson(parse(text)));
    expect(e).toBeInstanceOf(FormatError);
    expect(e).not.toBeInstanceOf(ApiException);
  });
});
