// Real Session, Api and UploadEngine over in-memory platform services.
import { act, render, waitFor } from '@testing-library/react-native';
import type {
  FileSystem,
  HttpClient,
  HttpRequest,
  HttpResponse,
  MultipartRequest,
  SecureStore,
} from '../../src/platform/contracts';
import { ValueNotifier } from '../../src/lib/notifier';
import { Session } from '../../src/state/session';
import { UploadEngine, type JobRecord } from '../../src/upload/engine';
import { _Root } from '../../src/main';
import type { PushedPage } from '../../src/pages/shell';
import { _resetToasts } from '../../src/widgets';

export const BASE = 'https://memories.example';

export class MemoryStore implements SecureStore {
  readonly values = new Map<string, string>();
  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }
  async getItem(key: string) {
    return this.values.get(key) ?? null;
  }
  async setItem(key: string, value: string) {
    this.values.set(key, value);
  }
  async deleteItem(key: string) {
    this.values.delete(key);
  }
}

export class MemoryFiles implements FileSystem {
  readonly files = new Map<string, Uint8Array>();
  async supportDirectory() {
    return '/support';
  }
  async temporaryDirectory() {
    return '/tmp';
  }
  async exists(p: string) {
    return this.files.has(p);
  }
  async makeDirectory() {}
  async readText(p: string) {
    const b = this.files.get(p);
    if (!b) throw new Error(`no file ${p}`);
    return new TextDecoder().decode(b);
  }
  async writeText(p: string, text: string) {
    this.files.set(p, new TextEncoder().encode(text));
  }
  async writeBytes(p: string, bytes: Uint8Array) {
    this.files.set(p, bytes);
  }
  async readRange(p: string, offset: number, length: number) {
    return (this.files.get(p) ?? new Uint8Array()).slice(offset, offset + length);
  }
  async openWrite(p: string) {
    this.files.set(p, new Uint8Array());
    return {
      write: async (bytes: Uint8Array) => {
        const old = this.files.get(p) ?? new Uint8Array();
        const next = new Uint8Array(old.length + bytes.length);
        next.set(old);
        next.set(bytes, old.length);
        this.files.set(p, next);
      },
      close: async () => {},
    };
  }
  async size(p: string) {
    const b = this.files.get(p);
    if (!b) throw new Error(`no file ${p}`);
    return b.length;
  }
  async rename(from: string, to: string) {
    const b = this.files.get(from);
    if (!b) throw new Error(`no file ${from}`);
    this.files.set(to, b);
    this.files.delete(from);
  }
  async delete(p: string) {
    this.files.delete(p);
  }
}

/** What a route answers: a JSON body with a status, or a failure of the connection. */
export type Answer = { status?: number; json: unknown } | 'unreachable';
type Route = (req: HttpRequest) => Answer | Promise<Answer>;

/** Answers requests by "METHOD /path"; anything else is a 404 from the service. */
export class FakeHttp implements HttpClient {
  readonly routes = new Map<string, Route>();
  readonly sent: HttpRequest[] = [];

  on(key: string, route: Route | Answer): this {
    this.routes.set(key, typeof route === 'function' ? route : () => route);
    return this;
  }

  async send(req: HttpRequest): Promise<HttpResponse> {
    this.sent.push(req);
    const path = new URL(req.url).pathname;
    const route = this.routes.get(`${req.method} ${path}`);
    const answer: Answer = route ? await route(req) : { status: 404, json: { success: false, error: '未找到' } };
    if (answer === 'unreachable') throw new Error('connect ECONNREFUSED');
    return {
      status: answer.status ?? 200,
      headers: { 'content-type': ['application/json'] },
      body: new TextEncoder().encode(JSON.stringify(answer.json)),
    };
  }

  async sendMultipart(_req: MultipartRequest): Promise<HttpResponse> {
    throw new Error('not used here');
  }

  /** Requests sent to `path`, with their decoded JSON bodies. */
  bodiesTo(path: string): unknown[] {
    return this.sent
      .filter((r) => new URL(r.url).pathname === path)
      .map((r) => (r.body && r.body.length ? JSON.parse(new TextDecoder().decode(r.body)) : undefined));
  }
}

export const DEMO = { id: 2, username: 'demo', nickname: '小明', role: 'user' };

export interface AppOptions {
  stored?: Record<string, string>;
  http?: FakeHttp;
  files?: MemoryFiles;
  /** Pages on every tab's stack in place of the app's own. */
  tabPages?: readonly PushedPage[];
}

/** Real core objects over fakes; the service signs in `demo` / `pw` by default. */
export function makeApp({ stored = {}, http = new FakeHttp(), files = new MemoryFiles(), tabPages }: AppOptions = {}) {
  if (!http.routes.has('POST /api/auth/login')) {
    http.on('POST /api/auth/login', (req) => {
      const body = JSON.parse(new TextDecoder().decode(req.body));
      if (body.password !== 'pw') return { status: 401, json: { success: false, error: '用户名或密码错误' } };
      return { json: { success: true, data: DEMO, token: 'token-1' } };
    });
  }
  if (!http.routes.has('GET /api/auth/me')) http.on('GET /api/auth/me', { json: { success: true, data: DEMO } });
  if (!http.routes.has('POST /api/auth/logout')) http.on('POST /api/auth/logout', { json: { success: true } });
  const store = new MemoryStore(stored);
  const session = new Session({ store, apiOptions: { http, files, baseUrl: BASE } });
  const jobs: JobRecord[] = [];
  const engine = new UploadEngine(session.api, { files, jobs });
  queues.set(engine, jobs);
  // The shell's selected tab, as the root's scope hands it to every screen.
  const tab = new ValueNotifier(0);
  return { session, engine, tab, http, files, store, tabPages };
}

const queues = new WeakMap<UploadEngine, JobRecord[]>();

/** The list an engine of `makeApp` keeps its jobs in, to place jobs as a run would have left them. */
export function queueOf(engine: UploadEngine): JobRecord[] {
  return queues.get(engine)!;
}

export type App = ReturnType<typeof makeApp>;

/** Mounts the root and waits until the first restore has ended. */
export async function renderApp(app: App = makeApp()) {
  const view = render(<_Root session={app.session} engine={app.engine} tab={app.tab} tabPages={app.tabPages} />);
  await act(async () => {
    await app.engine.load();
  });
  await waitFor(() => expect(app.session.restored).toBe(true));
  return { ...app, view };
}

/** Mounts the root already signed in as `demo`. */
export async function renderSignedIn(options: AppOptions = {}) {
  return renderApp(makeApp({ ...options, stored: { auth_token: 't', username: 'demo', ...options.stored } }));
}

afterEach(() => {
  act(() => _resetToasts());
});

const realSetTimeout = setTimeout;

/**
 * Lets what the last steps started (the loads of a tab shown again) end inside
 * act, before the next step; the timer is the real one, also under a fake clock.
 */
export const settle = () => act(() => new Promise<void>((resolve) => realSetTimeout(resolve, 0)));
