/**
 * A posting run as a value: its step, moved only forward (idle → preparing → publishing(network)… → reporting →
 * done), and its observer, which hears nothing once the run is cancelled. Each network's publisher works
 * through a `NetworkRun`, whose HTTP and waits end at the cancellation, so an answer that comes after it is
 * never acted on.
 */
import type { HttpClient } from '../platform/http';
import { PublishError } from './errors';
import type { NetworkId } from './networkId';
import { answerMessage } from './reasons';
import type { PublishTiming } from './timing';
import type { EngineEvent, EnginePorts, PostRequest, RunStep } from './types';

const NEXT: Readonly<Record<RunStep['name'], readonly RunStep['name'][]>> = {
  idle: ['preparing'],
  preparing: ['publishing', 'reporting'],
  publishing: ['publishing', 'reporting'],
  reporting: ['done'],
  done: [],
};

export class PostingRun {
  private current: RunStep = { name: 'idle' };

  constructor(
    private readonly signal: AbortSignal | undefined,
    private readonly observer?: (e: EngineEvent) => void,
  ) {}

  get step(): RunStep {
    return this.current;
  }

  get cancelled(): boolean {
    return this.signal?.aborted === true;
  }

  moveTo(step: RunStep): void {
    if (!NEXT[this.current.name].includes(step.name))
      throw new Error(`a posting run cannot go from ${this.current.name} to ${step.name}`);
    this.current = step;
    this.emit({ type: 'step', step });
  }

  emit(e: EngineEvent): void {
    if (!this.cancelled) this.observer?.(e);
  }
}

/** HTTP that refuses to start once cancelled and drops an answer that arrives after it. */
export function cancellableHttp(http: HttpClient, signal: AbortSignal | undefined): HttpClient {
  if (!signal) return http;
  const settled = async (answer: Promise<Response>) => {
    const res = await answer;
    signal.throwIfAborted();
    return res;
  };
  const client: HttpClient = (input, init) => {
    signal.throwIfAborted();
    return settled(http(input, { ...init, signal }));
  };
  const send = http.sendReportingUpload;
  if (send)
    client.sendReportingUpload = (url, init, onProgress) => {
      signal.throwIfAborted();
      return settled(send(url, { ...init, signal }, onProgress));
    };
  return client;
}

export function cancellableTiming(timing: PublishTiming, signal: AbortSignal | undefined): PublishTiming {
  if (!signal) return timing;
  const aborted = new Promise<never>((_, reject) => {
    const stop = () => reject(signal.reason);
    if (signal.aborted) stop();
    else signal.addEventListener('abort', stop, { once: true });
  });
  aborted.catch(() => undefined);
  return {
    ...timing,
    sleep: async (ms) => {
      signal.throwIfAborted();
      await Promise.race([timing.sleep(ms), aborted]);
    },
  };
}

/** What the network published. */
export interface Published {
  postId: string;
  postUrl: string | null;
}

/** What a publisher works with for one network of one post. */
export class NetworkRun<T> {
  private sentFinal = false;

  constructor(
    readonly network: NetworkId,
    readonly request: PostRequest,
    readonly target: T,
    /** HTTP and waits already cancellable. */
    readonly ports: EnginePorts,
    private readonly run: PostingRun,
  ) {}

  get token(): string {
    return (this.target as { grant: { accessToken: string } }).grant.accessToken;
  }

  /** Whether the request that publishes has gone out: from then on a lost answer may hide a post. */
  get committed(): boolean {
    return this.sentFinal;
  }

  progress(sent: number, total: number): void {
    this.run.emit({ type: 'progress', network: this.network, sent, total });
  }

  /** A request on the way to the post: a transport failure here means nothing was published. */
  async reach<R>(step: string, send: () => Promise<R>): Promise<R> {
    try {
      return await send();
    } catch (e) {
      if (e instanceof PublishError) throw e;
      throw new PublishError(this.network, { kind: 'unreachable', cause: String(e) }, step, e);
    }
  }

  /** The network took the post; what remains is its processing. */
  accepted(): void {
    this.run.emit({ type: 'accepted', network: this.network });
  }

  /** One of several files was left out of the post. */
  leftOut(index: number, error: PublishError): void {
    this.run.emit({ type: 'mediaLeftOut', network: this.network, index, error });
  }

  /** Sends the request that publishes; a transport failure or a cancellation from here on may have published. */
  async publishing<R>(step: string, send: () => Promise<R>): Promise<R> {
    if (!this.sentFinal) this.run.emit({ type: 'sending', network: this.network, step });
    this.sentFinal = true;
    try {
      return await send();
    } catch (e) {
      if (e instanceof PublishError) throw e;
      this.ports.log.debug(`${this.network}: the answer to ${step} was lost: `, String(e));
      throw new PublishError(this.network, { kind: 'maybePublished', cause: String(e) }, step, e);
    }
  }

  /** The network's refusal, from its answer: an expired grant and a too large file are told apart. */
  refused(step: string, answer: { status: number; body: string }): PublishError {
    const message = answerMessage(answer.body);
    this.ports.log.debug(`${this.network} refused ${step}: `, answer.status, ' ', answer.body);
    const { status, body } = answer;
    if (status === 401 || graphCode(body) === 190)
      return new PublishError(this.network, { kind: 'tokenExpired', message, status, body }, step);
    if (status === 413)
      return new PublishError(this.network, { kind: 'tooLarge', message, status, body }, step);
    return new PublishError(this.network, { kind: 'refused', message, status, body }, step);
  }

  /** A refusal the engine itself finds in what the network answered (a missing id, a wrong shape). */
  malformed(step: string, message: string, status = 200): PublishError {
    return new PublishError(this.network, { kind: 'refused', message, status }, step);
  }
}

/** Graph's error code, where 190 means the token is no longer valid. */
function graphCode(body: string): number | null {
  try {
    const code = (JSON.parse(body) as { error?: { code?: unknown } } | null)?.error?.code;
    return typeof code === 'number' ? code : null;
  } catch {
    return null;
  }
}
