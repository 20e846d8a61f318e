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
import { AUTHORS, COMMENTS, FEATURED, HLS_MEMORY, MP4_MEMORY, SAMPLES } from './seed_data';

export interface SeedReport {
  note?: string;
}

const PHOTO_COUNT = 72;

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

const SIZES: [number, number][] = [
  [1000, 750],
  [1000, 750],
  [1000, 1000],
  [750, 1000],
  [1000, 562],
];

/** ffmpeg arguments that draw photo i and its cover. */
function photoArgs(i: number, photo: string, cover: string): string[] {
  const [w, h] = SIZES[i % SIZES.length];
  const [a, b, c] = PALETTES[i % PALETTES.length];
  const corners = [
    [0, 0, w, h],
    [w, 0, 0, h],
    [0, h / 2, w, h / 3],
    [w / 2, 0, w / 3, h],
  ][i % 4].map(Math.round);
  const gradient = `gradients=s=${w}x${h}:c0=0x${a}:c1=0x${b}:c2=0x${c}:n=3:seed=${i}:x0=${corners[0]}:y0=${corners[1]}:x1=${corners[2]}:y1=${corners[3]}`;
  const out = ['split[big][small];[small]scale=400:-2[cov]'];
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
    case 1: {
      const spots = [
        [-0.743643887, 0.131825904, 0.02],
        [-0.1011, 0.9563, 0.05],
        [-1.25066, 0.02012, 0.01],
        [0.285, 0.01, 0.04],
      ][Math.floor(i / 6) % 4];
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
    case 2:
      return blend(
        `cellauto=s=${w}x${h}:rule=${[18, 30, 90, 110, 150][i % 5]}:random_fill_ratio=0.5:random_seed=${i}`,
        'multiply',
        0.3,
      );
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

interface Generated {
  photos: { photo: string; cover: string }[];
  hls?: { dir: string; files: string[]; mp4: string; cover: string };
  clip?: { mp4: string; cover: string };
}

async function pool<T>(items: T[], limit: number, run: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(limit, items.length) }, async () => {
      while (next < items.length) await run(items[next++]);
    }),
  );
}

const exists = (f: string) => fs.existsSync(f) && fs.statSync(f).size > 0;

async function generate(ffmpeg: string, dir: string): Promise<Generated> {
  const manifestFile = path.join(dir, 'manifest.json');
  try {
    const cached = JSON.parse(await fsp.readFile(manifestFile, 'utf8')) as Generated;
    const files = [
      ...cached.photos.flatMap((p) => [p.photo, p.cover]),
      ...(cached.hls
        ? [...cached.hls.files.map((f) => path.join(cached.hls!.dir, f)), cached.hls.mp4, cached.hls.cover]
        : []),
      ...(cached.clip ? [cached.clip.mp4, cached.clip.cover] : []),
    ];
    if (files.every((f) => exists(path.join(dir, f)))) return cached;
  } catch {
    // Nothing generated yet, or a run was cut short: make everything again.
  }
  await fsp.mkdir(path.join(dir, 'photos'), { recursive: true });
  await fsp.mkdir(path.join(dir, 'hls'), { recursive: true });
  const result: Generated = { photos: [] };
  const jobs: (() => Promise<void>)[] = [];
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
  const tone = (freq: number, seconds: number) => [
    '-f',
    'lavfi',
    '-i',
    `sine=frequency=${freq}:sample_rate=44100:duration=${seconds}`,
  ];
  const h264 = [
    '-c:v',
    'libx264',
    '-preset',
    'veryfast',
    '-pix_fmt',
    'yuv420p',
    '-g',
    '50',
    '-c:a',
    'aac',
    '-b:a',
    '96k',
    '-shortest',
  ];
  const hlsSource = ['-f', 'lavfi', '-i', 'testsrc2=s=640x360:r=25:duration=8', ...tone(523, 8)];
  jobs.push(async () => {
    const ok = await runFfmpeg(
      ffmpeg,
      [
        ...hlsSource,
        ...h264,
        '-f',
        'hls',
        '-hls_time',
        '2',
        '-hls_playlist_type',
        'vod',
        '-hls_segment_filename',
        path.join(dir, 'hls', 'segment-%03d.ts'),
        path.join(dir, 'hls', 'index.m3u8'),
      ],
      60_000,
    );
    const mp4 = await runFfmpeg(
      ffmpeg,
      [...hlsSource, ...h264, '-movflags', '+faststart', path.join(dir, 'hls-source.mp4')],
      60_000,
    );
    const cover = await runFfmpeg(ffmpeg, [
      '-ss',
      '1',
      '-i',
      path.join(dir, 'hls-source.mp4'),
      '-frames:v',
      '1',
      '-update',
      '1',
      '-vf',
      'scale=400:-2',
      path.join(dir, 'hls-cover.jpg'),
    ]);
    if (ok && mp4 && cover) {
      const files = (await fsp.readdir(path.join(dir, 'hls'))).filter((f) => f.endsWith('.ts') || f.endsWith('.m3u8'));
      result.hls = { dir: 'hls', files, mp4: 'hls-source.mp4', cover: 'hls-cover.jpg' };
    }
  });
  jobs.push(async () => {
    const source = [
      '-f',
      'lavfi',
      '-i',
      'gradients=s=640x360:c0=0xf4a261:c1=0x2a9d8f:c2=0x264653:n=3:speed=0.04:duration=6:seed=7',
      ...tone(392, 6),
    ];
    const mp4 = await runFfmpeg(
      ffmpeg,
      [...source, ...h264, '-movflags', '+faststart', path.join(dir, 'clip.mp4')],
      60_000,
    );
    const cover =
      mp4 &&
      (await runFfmpeg(ffmpeg, [
        '-ss',
        '1',
        '-i',
        path.join(dir, 'clip.mp4'),
        '-frames:v',
        '1',
        '-update',
        '1',
        '-vf',
        'scale=400:-2',
        path.join(dir, 'clip-cover.jpg'),
      ]));
    if (mp4 && cover) result.clip = { mp4: 'clip.mp4', cover: 'clip-cover.jpg' };
  });
  // The videos are the longest jobs: start them first.
  jobs.unshift(...jobs.splice(PHOTO_COUNT));
  await pool(jobs, Math.max(2, os.cpus().length), (job) => job());
  result.photos = made.filter((m): m is { photo: string; cover: string } => m !== null);
  await fsp.writeFile(manifestFile, JSON.stringify(result, null, 1));
  return result;
}

/** Random but repeatable choices, so every first start looks the same. */
function prng(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export async function seedFull(ctx: Ctx): Promise<SeedReport> {
  if (!isEmpty(ctx)) return {};
  let media: Generated = { photos: [] };
  let note: string | undefined;
  if (ctx.ffmpeg) {
    const dir = path.join(ctx.dataDir, 'seed-media');
    media = await generate(ctx.ffmpeg, dir);
    const uploads: [string, string, string][] = [];
    media.photos.forEach((p, i) => {
      const n = String(i + 1).padStart(2, '0');
      uploads.push([p.photo, `seed/photos/${n}.jpg`, 'image/jpeg'], [p.cover, `seed/covers/${n}.jpg`, 'image/jpeg']);
    });
    if (media.hls) {
      for (const f of media.hls.files) {
        uploads.push([
          `${media.hls.dir}/${f}`,
          `seed/hls/rehearsal/${f}`,
          f.endsWith('.m3u8') ? 'application/vnd.apple.mpegurl' : 'video/mp2t',
        ]);
      }
      uploads.push(
        [media.hls.mp4, 'seed/videos/rehearsal.mp4', 'video/mp4'],
        [media.hls.cover, 'seed/covers/rehearsal.jpg', 'image/jpeg'],
      );
    }
    if (media.clip) {
      uploads.push(
        [media.clip.mp4, 'seed/videos/snow-football.mp4', 'video/mp4'],
        [media.clip.cover, 'seed/covers/snow-football.jpg', 'image/jpeg'],
      );
    }
    await pool(uploads, 8, async ([file, key, type]) => {
      await ctx.storage.putFile(key, path.join(dir, file), type);
    });
    if (media.photos.length === 0) note = 'ffmpeg could not draw the sample photos: the sample memories have none';
    else if (!media.hls || !media.clip) note = 'ffmpeg could not make every sample video (libx264 and aac are needed)';
  } else {
    note =
      'ffmpeg was not found: the sample memories have no photos or videos (install ffmpeg and start with an empty DATA_DIR)';
  }

  const random = prng(20190901);
  const ids = { admin: userId(ctx, 'admin'), demo: userId(ctx, 'demo') };
  const byTitle = new Map<string, number>();
  const photoCount = media.photos.length;
  let cursor = 0;
  ctx.db.transaction(() => {
    for (const [title, content, tags, author, date, photos, location] of SAMPLES) {
      const account = AUTHORS[author];
      const images: string[] = [];
      const covers: string[] = [];
      for (let k = 0; k < (photoCount ? photos : 0); k++) {
        const n = String((cursor++ % photoCount) + 1).padStart(2, '0');
        images.push(`seed/photos/${n}.jpg`);
        covers.push(`seed/covers/${n}.jpg`);
      }
      const created = date
        ? new Date(
            Date.parse(`${date}T00:00:00Z`) +
              (1 + Math.floor(random() * 3)) * 86400_000 +
              Math.floor(random() * 14 + 1) * 3600_000,
          )
        : new Date(Date.parse(title === '线上同学会' ? '2024-02-10T12:30:00Z' : '2022-05-20T13:00:00Z'));
      const video =
        title === HLS_MEMORY && media.hls
          ? {
              videos: ['seed/videos/rehearsal.mp4'],
              videoCovers: ['seed/covers/rehearsal.jpg'],
              hlsPlaylist: 'seed/hls/rehearsal/index.m3u8',
            }
          : title === MP4_MEMORY && media.clip
            ? { videos: ['seed/videos/snow-football.mp4'], videoCovers: ['seed/covers/snow-football.jpg'] }
            : {};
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
    COMMENTS.forEach(([title, user, text], i) => {
      const memory = byTitle.get(title);
      if (memory === undefined) return;
      const when = new Date(Date.parse('2023-07-01T08:00:00Z') + i * 7 * 3600_000);
      addComment(ctx, memory, user, text, when.toISOString());
    });
  })();
  return { note };
}
