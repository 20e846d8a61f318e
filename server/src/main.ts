// Starts the stand-in service from the environment. Missing secrets fall back
// to development defaults that are printed here, never used silently.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { startServer, type ServerOptions, type StorageSettings } from './app';
import { appBuildFromEnv, updateOfferFromEnv } from './routes/app_update';
import { DEMO_QUESTION } from './seed';

const env = process.env;
/**
 * Filled while the settings are gathered, printed by `main` once the server is up.
 */
const notes: string[] = [];

function flag(name: string, fallback: boolean): boolean {
  const v = env[name];
  if (v === undefined || v.trim() === '') return fallback;
  // Only these four words turn a flag off, whatever their case or outer spaces: " Off " is false,
  // while "disabled" is true.
  return !['0', 'false', 'off', 'no'].includes(v.trim().toLowerCase());
}

/** Without SIGNING_KEY a random key is made once and kept beside the data. */
function signingKey(dataDir: string): string {
  const v = env.SIGNING_KEY;
  // Blank counts as unset, but a set key is used exactly as given, outer spaces included.
  if (v && v.trim()) return v;
  const file = path.join(dataDir, 'dev-signing-key');
  fs.mkdirSync(dataDir, { recursive: true });
  // Written only when missing, so a restart signs with the same key and earlier signatures can
  // still be verified. Deleting the file leads to a new key.
  if (!fs.existsSync(file)) fs.writeFileSync(file, crypto.randomBytes(32).toString('hex'), { mode: 0o600 });
  notes.push(`SIGNING_KEY is not set: using the development key kept in ${file}`);
  return fs.readFileSync(file, 'utf8').trim();
}

function storage(): StorageSettings {
  const driver = (env.STORAGE ?? 'disk').trim().toLowerCase();
  if (driver === 'disk' || driver === '') return { driver: 'disk', root: env.STORAGE_DIR || undefined };
  if (driver !== 's3') throw new Error(`STORAGE must be disk or s3, not "${driver}"`);
  // The origins lose their blanks: "a, ,b" gives ['a', 'b'], and an unset or empty setting gives
  // undefined rather than an empty list.
  return {
    driver: 's3',
    endpoint: env.S3_ENDPOINT,
    publicEndpoint: env.S3_PUBLIC_ENDPOINT || undefined,
    bucket: env.S3_BUCKET,
    accessKey: env.S3_ACCESS_KEY,
    secretKey: env.S3_SECRET_KEY,
    region: env.S3_REGION || undefined,
    corsOrigins: env.S3_CORS_ORIGINS
      ? env.S3_CORS_ORIGINS.split(',')
          .map((s) => s.trim())
          .filter(Boolean)
      : undefined,
  };
}

/**
 * A secret without a setting gets a random development value, made once and
 * kept beside the data (readable by its owner only), and printed at start.
 */
function devSecret(name: string, dataDir: string, make: () => string): { value: string; fromEnv: boolean } {
  const v = env[name];
  if (v !== undefined && v.trim() !== '') return { value: v, fromEnv: true };
  // ADMIN_PASSWORD becomes dev-admin-password. The file is found by the setting's name, so
  // renaming a setting would leave the old file behind and make a new value.
  const file = path.join(dataDir, `dev-${name.toLowerCase().replace(/_/g, '-')}`);
  fs.mkdirSync(dataDir, { recursive: true });
  if (!fs.existsSync(file)) fs.writeFileSync(file, make(), { mode: 0o600 });
  notes.push(`${name} is not set: using the development value kept in ${file}`);
  return { value: fs.readFileSync(file, 'utf8').trim(), fromEnv: false };
}

/** Lower-case letters and digits without look-alikes, easy to type on a phone. */
function devWord(length: number): string {
  const letters = 'abcdefghjkmnpqrstuvwxyz23456789';
  // Each random byte picks one of the 31 characters by remainder: 40 % 31 = 9, which is 'k'. Ten
  // characters carry a little under 50 bits.
  return Array.from(crypto.randomBytes(length), (b) => letters[b % letters.length]).join('');
}

function hashCost(): number | undefined {
  const v = env.HASH_COST;
  if (v === undefined || v.trim() === '') return undefined;
  const n = Number(v);
  // `Number` also reads forms like "1e1" as 10; fractions, NaN and values outside the range stop
  // the start.
  if (!Number.isInteger(n) || n < 10 || n > 20) throw new Error(`HASH_COST must be 10 to 20, not "${v}"`);
  return n;
}

async function main() {
  const dataDir = path.resolve(env.DATA_DIR || 'server/data');
  const admin = devSecret('ADMIN_PASSWORD', dataDir, () => devWord(10));
  const demo = devSecret('DEMO_PASSWORD', dataDir, () => devWord(10));
  const upload = devSecret('UPLOAD_CODE', dataDir, () => devWord(10).toUpperCase());
  const invite = devSecret('INVITE_CODE', dataDir, () => devWord(10));
  const answer = devSecret('DEMO_SECURITY_ANSWER', dataDir, () => devWord(8));
  // An empty PORT means 8080. "0" is a non-empty string, so it gets through as 0, which by
  // convention asks the system for a free port.
  const port = Number(env.PORT || 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`PORT must be a port number, not "${env.PORT}"`);
  // `hashCost` and `storage` may throw while this is built, so a bad setting ends the start before
  // `startServer` is called. With `||`, an empty variable counts as unset.
  const opts: ServerOptions = {
    port,
    host: env.HOST || '127.0.0.1',
    dataDir,
    adminPassword: admin.value,
    demoPassword: demo.value,
    uploadCode: upload.value,
    inviteCode: invite.value,
    demoSecurityAnswer: answer.value,
    hashCost: hashCost(),
    exposeToken: flag('EXPOSE_TOKEN', true),
    signingKey: signingKey(dataDir),
    webDir: env.WEB_DIR || undefined,
    appDir: env.APP_DIR || undefined,
    update: updateOfferFromEnv(env),
    appBuild: appBuildFromEnv(env),
    publicUrl: env.PUBLIC_URL || undefined,
    trustProxy: env.TRUST_PROXY || undefined,
    storage: storage(),
    seed: flag('SEED', true),
    log: flag('LOG', false),
  };
  console.log('Tessivo stand-in service: preparing data (first start generates sample media) …');
  const server = await startServer(opts);
  // A value from the environment is shown only as its variable's name; a generated one is printed,
  // as nobody chose it and it is needed to sign in.
  const shown = (s: { value: string; fromEnv: boolean }, name: string) => (s.fromEnv ? `(from ${name})` : s.value);
  for (const n of notes) console.log(`  note: ${n}`);
  if (server.seedNote) console.log(`  note: ${server.seedNote}`);
  console.log(`
Tessivo stand-in service at ${server.url}${opts.webDir ? '' : '   (no WEB_DIR: API only)'}
  data:      ${dataDir}
  storage:   ${opts.storage!.driver}
  sign in:   admin / ${shown(admin, 'ADMIN_PASSWORD')}   (administrator)
             demo  / ${shown(demo, 'DEMO_PASSWORD')}
  demo's security question: ${DEMO_QUESTION}  answer: ${shown(answer, 'DEMO_SECURITY_ANSWER')}
  upload code: ${shown(upload, 'UPLOAD_CODE')}
  invite code: ${shown(invite, 'INVITE_CODE')}
  login answers carry the token: ${opts.exposeToken ? 'yes' : 'no (EXPOSE_TOKEN is off: the app cannot sign in)'}
`);
  const stop = () => {
    // The exit waits for `close` to settle; the code is 1 when closing failed.
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  // Registered only now, so a signal during the preparation ends the process by Node's default,
  // without `close`.
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

// `main` is async, so errors thrown by its settings helpers arrive here as rejections too. Only
// the message is printed, without a stack.
main().catch((e: unknown) => {
  console.error(`The stand-in service could not start: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
});
