// Sample memories with real pictures and videos, made with ffmpeg on first
// start and kept in the data folder, so that a restart does not make them again.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Ctx } from './context';
import { runFfmpeg } from './routes/uploads';
import { insertMemory } from './routes/memories';
import { addComment, isEmpty, userId } from './seed';
import { AUTHORS, COMMENTS, FEATURED, RECENT_COMMENTS, SAMPLES, VIDEOS, type SampleVideo } from './seed_data';

/**
 * The note tells what media is missing. It is absent when memories already existed or when no
 * shortfall was noticed.
 */
export interface SeedReport {
  note?: string;
}

/**
 * The number of drawing jobs, not of photos in use: failed ones drop out, and seedFull cycles
 * through the rest.
 */
const PHOTO_COUNT = 72;

/**
 * Colours are bare hex digits because the filters want different prefixes: photoArgs adds 0x for
 * gradients and # for the game of life.
 */
const PALETTES = [
  ['f4a261', '2a9d8f', '264653'],
  ['e9c46a', 'e76f51', '1d3557'],
  ['ffb4a2', 'b5838d', '6d6875'],
  ['a8dadc', '457b9d', '1d3557'],
  ['cdb4db', 'ffafcc', 'bde0fe'],
  ['606c38', 'dda15e', 'bc6c25'],
  ['ffd6a5', 'caffbf', '9bf6ff'],
  ['8ecae6', '219ebc', 'fb8500'],
  ['f6bd60', 'f28482', '84a59d'],
  ['335c67', 'e09f3e', '9e2a2b'],
  ['d8e2dc', 'ffcad4', 'f4acb7'],
  ['52796f', 'cad2c5', '84a98c'],
];

/**
 * Width and height. The first size is listed twice, so two photos in five are 1000 by 750.
 */
const SIZES: [number, number][] = [
  [1000, 750],
  [1000, 750],
  [1000, 1000],
  [750, 1000],
  [1000, 562],
];

/** ffmpeg arguments that draw photo i and its cover. */
function photoArgs(i: number, photo: string, cover: string): string[] {
  // Size, palette, gradient direction and pattern each cycle with their own period, so neighbours
  // differ. Photo 7 takes size 2 (1000x1000), palette 7, direction 3 and pattern 1, the Mandelbrot
  // set.
  const [w, h] = SIZES[i % SIZES.length]!;
  const [a, b, c] = PALETTES[i % PALETTES.length]!;
  // Start and end point of the gradient. Thirds and halves are rounded because the filter takes
  // whole pixels: a height of 562 gives 187 for h / 3.
  const corners = [
    [0, 0, w, h],
    [w, 0, 0, h],
    [0, h / 2, w, h / 3],
    [w / 2, 0, w / 3, h],
  ][i % 4]!.map(Math.round);
  const gradient = `gradients=s=${w}x${h}:c0=0x${a}:c1=0x${b}:c2=0x${c}:n=3:seed=${i}:x0=${corners[0]}:y0=${corners[1]}:x1=${corners[2]}:y1=${corners[3]}`;
  // Photo and cover come from one frame that is split in two. The cover is 400 wide, and -2 keeps
  // the proportions with an even height: 1000x750 becomes 400x300.
  const out = ['split[big][small];[small]scale=400:-2[cov]'];
  // Each output is one frame; -update 1 lets ffmpeg write to a plain file name instead of a
  // numbered sequence. A lower -q:v means better quality, so the photo gets 3 and the cover 5.
  const outputs = [
    '-map',
    '[big]',
    '-frames:v',
    '1',
    '-update',
    '1',
    '-q:v',
    '3',
    photo,
    '-map',
    '[cov]',
    '-frames:v',
    '1',
    '-update',
    '1',
    '-q:v',
    '5',
    cover,
  ];
  // Lays a pattern (input 1) over the gradient (input 0). Both are turned into planar RGB first,
  // so that the blend works on colours and not on brightness and chroma planes.
  const blend = (pattern: string, mode: string, opacity: number) => [
    '-f',
    'lavfi',
    '-i',
    gradient,
    '-f',
    'lavfi',
    '-i',
    pattern,
    '-filter_complex',
    `[0:v]format=gbrp[g];[1:v]format=gbrp[p];[g][p]blend=all_mode=${mode}:all_opacity=${opacity},${out[0]}`,
    ...outputs,
  ];
  switch (i % 6) {
    case 0:
      return ['-f', 'lavfi', '-i', gradient, '-filter_complex', `[0:v]noise=alls=6:allf=u,${out[0]}`, ...outputs];
    // This case gets i = 1, 7, 13, 19 and so on, so i / 6 rounded down steps through the four
    // spots in turn. The hue turns with i as well: photo 13 is shifted by 481 % 360 = 121 degrees.
    case 1: {
      const spots = [
        [-0.743643887, 0.131825904, 0.02],
        [-0.1011, 0.9563, 0.05],
        [-1.25066, 0.02012, 0.01],
        [0.285, 0.01, 0.04],
      ][Math.floor(i / 6) % 4]!;
      return [
        '-f',
        'lavfi',
        '-i',
        `mandelbrot=s=${w}x${h}:start_x=${spots[0]}:start_y=${spots[1]}:start_scale=${spots[2]}:maxiter=250`,
        '-filter_complex',
        `[0:v]hue=h=${(i * 37) % 360}:s=0.8,${out[0]}`,
        ...outputs,
      ];
    }
    // The automaton's rule follows i % 5: photo 2 uses rule 90 and photo 8 rule 110.
    case 2:
      return blend(
        `cellauto=s=${w}x${h}:rule=${[18, 30, 90, 110, 150][i % 5]}:random_fill_ratio=0.5:random_seed=${i}`,
        'multiply',
        0.3,
      );
    // The game runs at a quarter of the size and is enlarged without smoothing, so cells stay
    // sharp squares. The first 40 frames are dropped to let the random start develop.
    case 3:
      return [
        '-f',
        'lavfi',
        '-i',
        `life=s=${Math.round(w / 4)}x${Math.round(h / 4)}:ratio=0.3:seed=${i}:mold=20:life_color=#${a}:death_color=#${c}:mold_color=#${b}`,
        '-filter_complex',
        `[0:v]trim=start_frame=40,scale=${w}:${h}:flags=neighbor,${out[0]}`,
        ...outputs,
      ];
    case 4:
      return blend(`sierpinski=s=${w}x${h}:seed=${i}:type=${i % 2 ? 'carpet' : 'triangle'}`, 'screen', 0.3);
    default:
      return blend(`testsrc2=s=${w}x${h}`, 'overlay', 0.25);
  }
}

/** Made once; a manifest of another version is made again. */
const MEDIA_VERSION = 2;

/**
 * The result of a run and also the JSON of the manifest. Paths are relative to the media folder,
 * and the names in hls.files are relative to hls.dir.
 */
interface Generated {
  version?: number;
  photos: { photo: string; cover: string }[];
  /** The HLS playlist and segments of the `rehearsal` video. */
  hls?: { dir: string; files: string[] };
  /**
   * A video that could not be made has no entry, so readers must check before using one.
   */
  videos: Partial<Record<SampleVideo, { mp4: string; cover: string }>>;
}

/**
 * These names become file names, storage keys and the keys of Generated.videos, and the sample
 * memories refer to videos by them.
 */
const SAMPLE_VIDEOS: SampleVideo[] = ['rehearsal', 'snow-football', 'open-air'];

/** A soft, quiet hum of brown noise that fades in and out: no steady tone. */
function quietSound(seconds: number, seed: number): string {
  // The fade-out has to start 1.5 seconds before the end: at 6.5 for a sound of 8 seconds, at 4.5
  // for one of 6.
  return (
    `anoisesrc=color=brown:amplitude=0.04:duration=${seconds}:seed=${seed},lowpass=f=500,` +
    `afade=t=in:d=1.5,afade=t=out:st=${seconds - 1.5}:d=1.5`
  );
}

/** ffmpeg inputs and filters of a sample video (moving pictures), up to the codec settings. */
function videoSource(name: SampleVideo): { args: string[]; sound: boolean } {
  switch (name) {
    // The fractal is drawn once and the frame looped 199 more times: 200 frames, or 8 seconds at
    // 25 per second. The zoom adds 0.0025 a frame and ends near 1.5. The still is 1280x720 for a
    // 640x360 picture, so zooming in does not turn it coarse.
    case 'rehearsal':
      // A slow zoom into a still of the Mandelbrot set with its colours drifting.
      return {
        sound: true,
        args: [
          '-f',
          'lavfi',
          '-i',
          'mandelbrot=s=1280x720:start_x=-0.743643887037151:start_y=0.13182590420533:start_scale=0.05:maxiter=250:outer=normalized_iteration_count:inner=mincol',
          '-f',
          'lavfi',
          '-i',
          quietSound(8, 3),
          '-filter_complex',
          "[0:v]trim=end_frame=1,loop=loop=199:size=1,setpts=N/25/TB,zoompan=z='1+0.0025*on':x='iw/2-(iw/zoom/2)':y='ih/2-(ih/zoom/2)':d=1:s=640x360:fps=25,hue=h=t*10:s=0.75,format=yuv420p[v]",
          '-map',
          '[v]',
          '-map',
          '1:a',
          '-t',
          '8',
        ],
      };
    // Picture and sound both last 6 seconds. With one stream of each kind, ffmpeg picks them
    // without -map.
    case 'snow-football':
      // Soft colour fields that drift into each other.
      return {
        sound: true,
        args: [
          '-f',
          'lavfi',
          '-i',
          'gradients=s=640x360:c0=0xf4a261:c1=0x2a9d8f:c2=0x264653:n=3:speed=0.04:duration=6:seed=7',
          '-f',
          'lavfi',
          '-i',
          quietSound(6, 9),
        ],
      };
    // The board of 160x90 is enlarged four times to 640x360 and blurred a little. The source has
    // no end of its own, so -t has to stop it.
    case 'open-air':
      // A coloured game of life, without sound.
      return {
        sound: false,
        args: [
          '-f',
          'lavfi',
          '-i',
          'life=s=160x90:r=12:ratio=0.3:seed=5:mold=12:life_color=#f4a261:death_color=#1d3557:mold_color=#2a9d8f',
          '-vf',
          'scale=640:360:flags=neighbor,gblur=sigma=1.2,fps=25,format=yuv420p',
          '-t',
          '6',
        ],
      };
  }
}

/**
 * Runs the items with at most `limit` at a time. The workers share `next`, and no await lies
 * between the test and the increment, so no item is taken twice. A failing item rejects the whole
 * call, though the other workers go on. An empty list resolves at once.
 */
async function pool<T>(items: T[], limit: number, run: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(limit, items.length) }, async () => {
      while (next < items.length) await run(items[next++]!);
    }),
  );
}

/**
 * An empty file counts as missing, so a file that was opened but never filled is not reused.
 */
const exists = (f: string) => fs.existsSync(f) && fs.statSync(f).size > 0;

/**
 * Returns the cached set or makes a new one. A failed ffmpeg run does not throw: its picture or
 * video is just left out of the result.
 */
async function generate(ffmpeg: string, dir: string): Promise<Generated> {
  const manifestFile = path.join(dir, 'manifest.json');
  try {
    const cached = JSON.parse(await fsp.readFile(manifestFile, 'utf8')) as Generated;
    const files = [
      ...cached.photos.flatMap((p) => [p.photo, p.cover]),
      ...(cached.hls ? cached.hls.files.map((f) => path.join(cached.hls!.dir, f)) : []),
      ...Object.values(cached.videos ?? {}).flatMap((v) => [v.mp4, v.cover]),
    ];
    // Only files listed in the manifest are checked. If one is gone or empty, the whole set is
    // made again.
    if (cached.version === MEDIA_VERSION && files.every((f) => exists(path.join(dir, f)))) return cached;
  } catch {
    // Nothing generated yet, or a run was cut short: make everything again.
  }
  await fsp.mkdir(path.join(dir, 'photos'), { recursive: true });
  await fsp.mkdir(path.join(dir, 'hls'), { recursive: true });
  const result: Generated = { version: MEDIA_VERSION, photos: [], videos: {} };
  // Jobs are functions, not promises, so that nothing starts before the pool calls them.
  const jobs: (() => Promise<void>)[] = [];
  // Jobs finish in any order; writing to slot i keeps the photos in their numbered order.
  const made: ({ photo: string; cover: string } | null)[] = new Array(PHOTO_COUNT).fill(null);
  for (let i = 0; i < PHOTO_COUNT; i++) {
    const n = String(i + 1).padStart(2, '0');
    const photo = `photos/photo-${n}.jpg`;
    const cover = `photos/cover-${n}.jpg`;
    jobs.push(async () => {
      if (await runFfmpeg(ffmpeg, photoArgs(i, path.join(dir, photo), path.join(dir, cover))))
        made[i] = { photo, cover };
    });
  }
  // At 25 frames a second, 50 frames between key frames make 2 seconds. The HLS step below copies
  // the stream and can cut only at key frames, so this must agree with its segment length.
  const h264 = ['-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p', '-g', '50'];
  const aac = ['-c:a', 'aac', '-b:a', '64k', '-shortest'];
  for (const name of SAMPLE_VIDEOS) {
    jobs.push(async () => {
      const source = videoSource(name);
      const mp4 = `${name}.mp4`;
      const cover = `${name}-cover.jpg`;
      // +faststart moves the index to the front of the file, so that playback can begin before all
      // of it has arrived.
      const made = await runFfmpeg(
        ffmpeg,
        [...source.args, ...h264, ...(source.sound ? aac : ['-an']), '-movflags', '+faststart', path.join(dir, mp4)],
        60_000,
      );
      if (!made) return;
      const covered = await runFfmpeg(ffmpeg, [
        '-ss',
        '1',
        '-i',
        path.join(dir, mp4),
        '-frames:v',
        '1',
        '-update',
        '1',
        '-vf',
        'scale=400:-2',
        path.join(dir, cover),
      ]);
      // Without a cover the video is not listed at all, so an entry in result.videos has both
      // files.
      if (!covered) return;
      result.videos[name] = { mp4, cover };
      // The other samples are offered as MP4 only.
      if (name !== 'rehearsal') return;
      // The playlist cuts the same stream into segments of 2 seconds (a key frame every 50 frames).
      const hls = await runFfmpeg(ffmpeg, [
        '-i',
        path.join(dir, mp4),
        '-c',
        'copy',
        '-f',
        'hls',
        '-hls_time',
        '2',
        '-hls_playlist_type',
        'vod',
        '-hls_segment_filename',
        path.join(dir, 'hls', 'segment-%03d.ts'),
        path.join(dir, 'hls', 'index.m3u8'),
      ]);
      // The names are read from the folder because the number of segments is known only after the
      // cut. If this step fails, the MP4 stays listed and only the playlist is missing.
      if (hls) {
        const files = (await fsp.readdir(path.join(dir, 'hls'))).filter(
          (f) => f.endsWith('.ts') || f.endsWith('.m3u8'),
        );
        result.hls = { dir: 'hls', files };
      }
    });
  }
  // The videos are the longest jobs: start them first.
  jobs.unshift(...jobs.splice(PHOTO_COUNT));
  // At least two jobs run side by side, even on a single processor.
  await pool(jobs, Math.max(2, os.cpus().length), (job) => job());
  // Gaps close up: if photo 02 failed, photo 03 becomes the second entry. Each entry carries its
  // own file names, so the file numbers need not match the positions.
  result.photos = made.filter((m): m is { photo: string; cover: string } => m !== null);
  // Written after all jobs have ended, so that on a first run half-made files are not taken for a
  // finished set.
  await fsp.writeFile(manifestFile, JSON.stringify(result, null, 1));
  return result;
}

/** Random but repeatable choices, so every first start looks the same. */
function prng(seed: number) {
  // The state is kept as an unsigned 32-bit number; the same seed gives the same sequence.
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2 to the power 32 gives a number from 0 up to, but not including, 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Files are made and stored first, then all rows are written in one synchronous transaction. If
 * storing fails, the database still has no memories, and the next start tries again with the
 * cached files.
 */
export async function seedFull(ctx: Ctx): Promise<SeedReport> {
  if (!isEmpty(ctx)) return {};
  let media: Generated = { photos: [], videos: {} };
  let note: string | undefined;
  if (ctx.ffmpeg) {
    const dir = path.join(ctx.dataDir, 'seed-media');
    media = await generate(ctx.ffmpeg, dir);
    const uploads: [string, string, string][] = [];
    // Keys are numbered by position among the photos that succeeded, so they run from 01 without
    // gaps. The loop over the samples relies on this when it builds keys from a counter.
    media.photos.forEach((p, i) => {
      const n = String(i + 1).padStart(2, '0');
      uploads.push([p.photo, `seed/photos/${n}.jpg`, 'image/jpeg'], [p.cover, `seed/covers/${n}.jpg`, 'image/jpeg']);
    });
    if (media.hls) {
      for (const f of media.hls.files) {
        // Playlist and segments share one key prefix, because the playlist names its segments
        // relative to itself.
        uploads.push([
          `${media.hls.dir}/${f}`,
          `seed/hls/rehearsal/${f}`,
          f.endsWith('.m3u8') ? 'application/vnd.apple.mpegurl' : 'video/mp2t',
        ]);
      }
    }
    for (const [name, v] of Object.entries(media.videos)) {
      uploads.push([v.mp4, `seed/videos/${name}.mp4`, 'video/mp4'], [v.cover, `seed/covers/${name}.jpg`, 'image/jpeg']);
    }
    await pool(uploads, 8, async ([file, key, type]) => {
      await ctx.storage.putFile(key, path.join(dir, file), type);
    });
    // Only one note is given, with missing photos first. A few failed photos are not mentioned,
    // since the others are reused in their place.
    if (media.photos.length === 0) note = 'ffmpeg could not draw the sample photos: the sample memories have none';
    else if (!media.hls || SAMPLE_VIDEOS.some((v) => !media.videos[v]))
      note = 'ffmpeg could not make every sample video (libx264 and aac are needed)';
  } else {
    note =
      'ffmpeg was not found: the sample memories have no photos or videos (install ffmpeg and start with an empty DATA_DIR)';
  }

  // The numbers are drawn in the order of the samples, so adding or moving a dated sample shifts
  // the times of those after it.
  const random = prng(20190901);
  // Both accounts must exist by now, as userId throws otherwise.
  const ids = { admin: userId(ctx, 'admin'), demo: userId(ctx, 'demo') };
  const byTitle = new Map<string, number>();
  const photoCount = media.photos.length;
  let cursor = 0;
  ctx.db.transaction(() => {
    for (const [title, content, tags, author, date, photos, location] of SAMPLES) {
      const account = AUTHORS[author];
      const images: string[] = [];
      const covers: string[] = [];
      // The counter runs on across the samples and wraps: with 70 photos, counter 70 gives photo
      // 01 again. Without photos the loop does not run, which also avoids a remainder by zero.
      for (let k = 0; k < (photoCount ? photos : 0); k++) {
        const n = String((cursor++ % photoCount) + 1).padStart(2, '0');
        images.push(`seed/photos/${n}.jpg`);
        covers.push(`seed/covers/${n}.jpg`);
      }
      // A dated memory is posted 1 to 3 days and 1 to 14 hours after midnight of its event. Two
      // draws of 0.5 give 2 days and 8 hours: an event on 20 June is posted on 22 June at 08:00
      // UTC. Undated ones get a fixed time.
      const created = date
        ? new Date(
            Date.parse(`${date}T00:00:00Z`) +
              (1 + Math.floor(random() * 3)) * 86400_000 +
              Math.floor(random() * 14 + 1) * 3600_000,
          )
        : new Date(Date.parse(title === '线上同学会' ? '2024-02-10T12:30:00Z' : '2022-05-20T13:00:00Z'));
      // Videos that could not be made are dropped here. If none is left, the memory gets no video
      // fields.
      const names = (VIDEOS[title] ?? []).filter((v) => media.videos[v]);
      const video = names.length
        ? {
            videos: names.map((v) => `seed/videos/${v}.mp4`),
            videoCovers: names.map((v) => `seed/covers/${v}.jpg`),
            ...(names[0] === 'rehearsal' && media.hls ? { hlsPlaylist: 'seed/hls/rehearsal/index.m3u8' } : {}),
          }
        : {};
      // An author without an entry in AUTHORS gives a memory with no owning account; the name is
      // still shown.
      const id = insertMemory(ctx, {
        title,
        content,
        images,
        imageCovers: covers,
        ...video,
        tags,
        author,
        userId: account ? ids[account as 'admin' | 'demo'] : null,
        location,
        eventDate: date ? `${date}T00:00:00.000` : null,
        isFeatured: FEATURED.includes(title),
        createdAt: created.toISOString(),
      });
      byTitle.set(title, id);
    }
    // Comments are 7 hours apart by their place in the list: the first at 08:00 on 1 July, the
    // fourth at 05:00 on 2 July. A skipped one still uses up its slot.
    COMMENTS.forEach(([title, user, text], i) => {
      const memory = byTitle.get(title);
      if (memory === undefined) return;
      const when = new Date(Date.parse('2023-07-01T08:00:00Z') + i * 7 * 3600_000);
      addComment(ctx, memory, user, text, when.toISOString());
    });
    // These are dated back from the current time, so they are recent on whatever day the first
    // start happens.
    for (const [title, user, text, hoursAgo] of RECENT_COMMENTS) {
      const memory = byTitle.get(title);
      if (memory !== undefined)
        addComment(ctx, memory, user, text, new Date(ctx.now() - hoursAgo * 3600_000).toISOString());
    }
  })();
  return { note };
}
