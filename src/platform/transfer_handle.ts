import type { TransferHandle, TransferOutcome } from './contracts';

/**
 * The producer side of a TransferHandle: the implementation reports progress
 * and settles the outcome once; later calls are ignored.
 */
export class TransferHandleSource {
  private readonly listeners = new Set<(fraction: number) => void>();
  private settled = false;
  private resolveOutcome!: (outcome: TransferOutcome) => void;
  readonly handle: TransferHandle;

  constructor() {
    const outcome = new Promise<TransferOutcome>((resolve) => {
      this.resolveOutcome = resolve;
    });
    const listeners = this.listeners;
    this.handle = {
      onProgress(listener) {
        listeners.add(listener);
        return () => {
          listeners.delete(listener);
        };
      },
      outcome,
    };
  }

  get isSettled(): boolean {
    return this.settled;
  }

  report(fraction: number): void {
    if (this.settled || !Number.isFinite(fraction)) return;
    const f = Math.min(1, Math.max(0, fraction));
    for (const l of [...this.listeners]) {
      try {
        l(f);
      } catch {
        // A failing listener must not stop the transfer or the other listeners.
      }
    }
  }

  finish(outcome: TransferOutcome): void {
    if (this.settled) return;
    this.settled = true;
    this.listeners.clear();
    this.resolveOutcome(outcome);
  }
}

/** Header names in lower case; repeated names are joined as HTTP joins them. */
export function lowerCaseHeaders(headers: Record<string, string | null | undefined>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value == null) continue;
    const key = name.toLowerCase();
    out[key] = key in out ? `${out[key]}, ${value}` : value;
  }
  return out;
}

/** The final state of an answered transfer, from its HTTP status. */
export function outcomeForStatus(status: number, headers: Record<string, string>): TransferOutcome {
  if (status >= 200 && status < 300) return { state: 'complete', headers };
  if (status === 404) return { state: 'notFound', headers };
  return { state: 'failed', description: `HTTP ${status}`, headers };
}

export function describeError(e: unknown): string {
  if (e instanceof Error) return e.message || e.name;
  return String(e);
}

/**
 * The service's own words in an error answer: the `error` or `message` of a
 * JSON body, the <Message> (or <Code>) of object storage's XML, or the text itself.
 */
export function serviceErrorText(body: string): string {
  const text = body.trim();
  if (text === '') return '';
  try {
    const json = JSON.parse(text) as unknown;
    if (json !== null && typeof json === 'object') {
      const o = json as Record<string, unknown>;
      const said = o.error ?? o.message;
      if (typeof said === 'string' && said.trim() !== '') return said.trim();
    }
  } catch {
    // Not JSON.
  }
  const xml = /<Message>([\s\S]*?)<\/Message>/.exec(text) ?? /<Code>([\s\S]*?)<\/Code>/.exec(text);
  if (xml) return xml[1]!.trim();
  return text.replace(/\s+/g, ' ');
}

/** An HTTP error's description: its status and what the service said. */
export function describeHttpError(status: number, body: string): string {
  const said = serviceErrorText(body);
  return said === '' ? `HTTP ${status}` : `HTTP ${status} ${said}`;
}
