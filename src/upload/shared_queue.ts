import type { FileSystem, SharedChannel } from '../platform/contracts';

// Processes that share the support directory (browser tabs) share one upload
// queue. Only one of them runs it and writes its file: the one holding the
// queue file. The others show the queue as the runner reports it and hand
// their members' actions to it; one of them takes over when the runner's
// process ends.

/** A member's action, carried out by the process that runs the queue. */
export type QueueAction =
  | { op: 'enqueue'; id: string; batchId: string; fileName: string; filePath: string; fileSize: number }
  | { op: 'resume'; id: string }
  | { op: 'abandon'; id: string }
  | { op: 'lost'; id: string };

/** Messages among the processes sharing one queue. */
type QueueMessage =
  | { t: 'hello' }
  | { t: 'queue'; text: string; running?: string; partSent: number }
  | { t: 'progress'; id: string; partSent: number }
  | { t: 'ask'; ask: string; op: QueueAction }
  | { t: 'answer'; ask: string };

/** The list of jobs that the processes share, as its own part shows it. */
export interface SharedList {
  /** The queue as stored, encoded. */
  encode(): string;
  /** The job in flight here and the bytes of its part, while this process runs one. */
  inFlight(): { id: string; partSent: number } | undefined;
  /** Brings the list up to a queue another process reported; false when the text cannot be read. */
  applyReported(text: string, running: string | undefined, partSent: number): boolean;
  /** Sets the part in flight of a job another process runs; false when there is no such job. */
  applyProgress(id: string, partSent: number): boolean;
  /** Reads the stored queue again when this process takes it over. */
  takeOverStored(): Promise<void>;
  /** Carries out an action handed over by another process, or one the former runner left. */
  perform(action: QueueAction): Promise<void>;
  load(): Promise<void>;
  notifyListeners(): void;
}

export class SharedQueue {
  /** This process runs the queue and writes its file. */
  runner = false;
  private _channel?: SharedChannel;
  /** Actions handed to the runner and not yet answered, by their ask id. */
  private readonly _asks = new Map<string, { op: QueueAction; done: () => void }>();

  constructor(
    private readonly _files: FileSystem,
    private readonly _name: string,
    private readonly _tag: string,
    private readonly _list: SharedList,
  ) {}

  /** Takes the queue file if no other process holds it; otherwise follows the one that does. */
  async claim(file: string): Promise<void> {
    this.runner = await this._hold(file, false);
    if (!this.runner) this._follow(file);
  }

  /** Starts listening, once the stored jobs are in the list: reports then only update them. */
  open(): void {
    this._channelOpen();
    if (!this.runner) this._post({ t: 'hello' });
  }

  /** Tells the other processes the queue as just written. */
  published(text: string): void {
    if (!this._channel) return;
    const running = this._list.inFlight();
    this._post({ t: 'queue', text, running: running?.id, partSent: running?.partSent ?? 0 });
  }

  /** Tells the other processes how far the part in flight is. */
  progress(id: string, partSent: number): void {
    if (this._channel) this._post({ t: 'progress', id, partSent });
  }

  /** Hands an action to the runner; resolves once it was carried out, there or here after a take-over. */
  ask(op: QueueAction): Promise<void> {
    return new Promise((done) => {
      const id = `${this._tag}-${Date.now()}-${this._asks.size}-${Math.random().toString(36).slice(2, 6)}`;
      this._asks.set(id, { op, done });
      this._post({ t: 'ask', ask: id, op });
    });
  }

  private async _hold(file: string, wait: boolean): Promise<boolean> {
    const hold = this._files.holdExclusive;
    if (!hold) return true;
    try {
      return await hold.call(this._files, file, wait);
    } catch {
      return false;
    }
  }

  /** Another process runs the queue: listen to it, and take over once its hold ends. */
  private _follow(file: string): void {
    void this._hold(file, true).then(async (held) => {
      if (!held) return;
      await this._list.load();
      await this._takeOver();
    });
  }

  private async _takeOver(): Promise<void> {
    await this._list.takeOverStored();
    this.runner = true;
    this._list.notifyListeners();
    // Actions the former runner never answered are carried out here.
    for (const [id, { op, done }] of [...this._asks]) {
      this._asks.delete(id);
      await this._list.perform(op);
      done();
    }
  }

  private _channelOpen(): SharedChannel | undefined {
    if (this._channel === undefined && this._files.channel) {
      this._channel = this._files.channel(this._name);
      this._channel.listen((m) => void this._hear(m as QueueMessage));
    }
    return this._channel;
  }

  private _post(message: QueueMessage): void {
    this._channelOpen()?.post(message);
  }

  private async _hear(m: QueueMessage): Promise<void> {
    if (this.runner) {
      if (m.t === 'hello') this.published(this._list.encode());
      if (m.t === 'ask') {
        await this._list.perform(m.op);
        this._post({ t: 'answer', ask: m.ask });
      }
      return;
    }
    if (m.t === 'queue') {
      if (this._list.applyReported(m.text, m.running, m.partSent)) this._list.notifyListeners();
    } else if (m.t === 'progress') {
      if (this._list.applyProgress(m.id, m.partSent)) this._list.notifyListeners();
    } else if (m.t === 'answer') {
      const ask = this._asks.get(m.ask);
      this._asks.delete(m.ask);
      ask?.done();
    }
  }
}
