// The page's end of its one socket to the desktop host: calls with answers, notes without,
// the host's events and the byte streams of forwarded answers. The socket comes back by itself
// after the host went away; while it is down every call fails at once (a call made before the
// first connection waits for it), and whoever listens is told, so the page can say so.
import { decodeFrame, encodeFrame, kDesktopSocketPath, kTokenHeader, kTokenParam, type WireError, type WireFrame, type WireMessage } from './wire';
import type { ChannelValue } from '../channel';

/** Where the page stands with its host. */
export type LinkState = 'connecting' | 'open' | 'lost' | 'refused' | 'closed';

/** A call that could not reach the host, or whose host went away before it answered. */
export class DesktopLinkError extends Error {
  constructor(message = 'SocketException: the desktop host is not connected') {
    super(message);
    this.name = 'DesktopLinkError';
  }
}

/** The failure of a call as the host told it. */
export class RemoteCallError extends Error {
  readonly wire: WireError;
  constructor(wire: WireError) {
    super(wire.message);
    this.name = wire.name;
    this.wire = wire;
  }
}

/** What a stream of bytes from the host gets: its chunks, its end, or its failure. */
export interface StreamSink {
  chunk(bytes: Uint8Array): void;
  end(): void;
  fail(error: Error): void;
}

/** The little of a WebSocket the link uses (tests hand in their own). */
export interface LinkSocket {
  binaryType: string;
  readonly readyState: number;
  onopen: ((ev: unknown) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  send(data: string | Uint8Array): void;
  close(code?: number): void;
}

export interface DesktopLinkOptions {
  /** The host's origin, "http://127.0.0.1:5360". */
  readonly origin: string;
  readonly token: string;
  readonly openSocket?: (url: string) => LinkSocket;
  /** Asks whether the host knows the token: "ok", "refused", or "down" when it does not answer. */
  readonly probe?: (origin: string, token: string) => Promise<'ok' | 'refused' | 'down'>;
  /** Waits before the next attempt, by attempt number (from 0). */
  readonly retryDelayMs?: (attempt: number) => number;
}

interface Pending {
  readonly ok: (frame: WireFrame) => void;
  readonly fail: (e: Error) => void;
}

async function probeHost(origin: string, token: string): Promise<'ok' | 'refused' | 'down'> {
  try {
    const res = await fetch(`${origin}${kDesktopSocketPath}`, { method: 'HEAD', headers: { [kTokenHeader]: token }, cache: 'no-store' });
    return res.status === 401 || res.status === 403 ? 'refused' : 'ok';
  } catch {
    return 'down';
  }
}

export class DesktopLink {
  private readonly options: DesktopLinkOptions;
  private socket: LinkSocket | null = null;
  private _state: LinkState = 'connecting';
  private everOpen = false;
  private nextId = 1;
  private attempt = 0;
  private readonly pending = new Map<number, Pending>();
  private readonly streams = new Map<string, StreamSink>();
  private readonly waiters: Array<() => void> = [];
  private readonly stateListeners = new Set<(state: LinkState) => void>();
  private readonly eventListeners = new Set<(method: string, args: ChannelValue) => void>();
  private readonly openListeners = new Set<() => void>();
  private _hostProcess = '-';
  private closed = false;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(options: DesktopLinkOptions) {
    this.options = options;
  }

  get state(): LinkState {
    return this._state;
  }

  /** The host process's id, as it gave it when the socket opened ("-" before). */
  get hostProcess(): string {
    return this._hostProcess;
  }

  /** Opens the socket (once); resolves when the host has first answered. */
  start(): Promise<void> {
    if (this.socket === null && !this.closed) this.connect();
    return this.ready();
  }

  /** Resolves once the socket is open. */
  ready(): Promise<void> {
    if (this._state === 'open') return Promise.resolve();
    return new Promise((ok) => this.waiters.push(ok));
  }

  onState(listener: (state: LinkState) => void): () => void {
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
  }

  onEvent(listener: (method: string, args: ChannelValue) => void): () => void {
    this.eventListeners.add(listener);
    return () => this.eventListeners.delete(listener);
  }

  /** Called each time the socket opens again after it was lost. */
  onReopen(listener: () => void): () => void {
    this.openListeners.add(listener);
    return () => this.openListeners.delete(listener);
  }

  /**
   * Sends a call and waits for its answer. While the host is away the call fails at once, unless
   * `whenBack` says it may wait for the host to come back (a preference write, the history's
   * lock: work that is worth finishing late rather than losing).
   */
  async call(method: string, fields: Readonly<Record<string, ChannelValue>> = {}, payload: Uint8Array | null = null, whenBack = false): Promise<WireFrame> {
    if (this._state !== 'open') {
      if (this._state === 'refused' || this._state === 'closed' || (this.everOpen && !whenBack)) throw new DesktopLinkError();
      await this.ready();
      if (this.state !== 'open') throw new DesktopLinkError();
    }
    const socket = this.socket;
    if (socket === null) throw new DesktopLinkError();
    const id = this.nextId++;
    return new Promise<WireFrame>((ok, fail) => {
      this.pending.set(id, { ok, fail });
      try {
        socket.send(encodeFrame({ ...fields, t: 'call', id, m: method }, payload));
      } catch {
        this.pending.delete(id);
        fail(new DesktopLinkError());
      }
    });
  }

  /** Sends a note that has no answer; dropped while the socket is down. */
  note(method: string, fields: Readonly<Record<string, ChannelValue>> = {}): void {
    if (this._state !== 'open' || this.socket === null) return;
    try {
      this.socket.send(encodeFrame({ ...fields, t: 'note', m: method }));
    } catch {
      // the socket is going; its close tells everyone
    }
  }

  /** A new stream id; the sink gets what the host sends under it until it ends. */
  openStream(sink: StreamSink): string {
    const id = `s${this.nextId++}`;
    this.streams.set(id, sink);
    return id;
  }

  closeStream(id: string): void {
    this.streams.delete(id);
  }

  /** Ends the link for good. */
  close(): void {
    this.closed = true;
    clearTimeout(this.retryTimer);
    this.setState('closed');
    for (const w of this.waiters.splice(0)) w();
    this.socket?.close(1000);
  }

  private setState(state: LinkState): void {
    if (this._state === state) return;
    this._state = state;
    for (const l of [...this.stateListeners]) l(state);
  }

  private connect(): void {
    const url = new URL(kDesktopSocketPath, this.options.origin);
    url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
    url.searchParams.set(kTokenParam, this.options.token);
    const open = this.options.openSocket ?? ((u: string) => new WebSocket(u) as unknown as LinkSocket);
    let socket: LinkSocket;
    try {
      socket = open(url.href);
    } catch {
      this.lost();
      return;
    }
    socket.binaryType = 'arraybuffer';
    this.socket = socket;
    socket.onmessage = (ev) => this.receive(ev.data);
    socket.onclose = () => {
      if (this.socket !== socket) return;
      this.socket = null;
      this.lost();
    };
    socket.onerror = () => {};
  }

  private receive(data: unknown): void {
    const frame = decodeFrame(typeof data === 'string' ? data : data instanceof ArrayBuffer ? new Uint8Array(data) : new Uint8Array(0));
    if (frame === null) return;
    const m = frame.message;
    switch (m.t) {
      case 'hello': {
        this._hostProcess = typeof m.pid === 'string' ? m.pid : '-';
        const again = this.everOpen;
        this.everOpen = true;
        this.attempt = 0;
        this.setState('open');
        for (const w of this.waiters.splice(0)) w();
        if (again) for (const l of [...this.openListeners]) l();
        return;
      }
      case 'ok':
      case 'err': {
        const id = typeof m.id === 'number' ? m.id : -1;
        const p = this.pending.get(id);
        if (!p) return;
        this.pending.delete(id);
        if (m.t === 'ok') p.ok(frame);
        else p.fail(new RemoteCallError(wireErrorOf(m)));
        return;
      }
      case 'event':
        if (typeof m.m === 'string') for (const l of [...this.eventListeners]) l(m.m, m.a ?? null);
        return;
      case 'chunk':
      case 'end':
      case 'fail': {
        const id = typeof m.s === 'string' ? m.s : '';
        const sink = this.streams.get(id);
        if (!sink) return;
        if (m.t === 'chunk') sink.chunk(frame.payload ?? new Uint8Array(0));
        else {
          this.streams.delete(id);
          if (m.t === 'end') sink.end();
          else sink.fail(new RemoteCallError(wireErrorOf(m)));
        }
        return;
      }
      default:
        return;
    }
  }

  private lost(): void {
    const gone = new DesktopLinkError('SocketException: the desktop host went away');
    for (const p of this.pending.values()) p.fail(gone);
    this.pending.clear();
    for (const s of this.streams.values()) s.fail(gone);
    this.streams.clear();
    if (this.closed) return;
    // Down from now on: calls fail or wait, none is sent to a socket that is gone.
    this.setState(this.everOpen ? 'lost' : 'connecting');
    const retry = (): void => {
      const delay = (this.options.retryDelayMs ?? ((n) => Math.min(3000, 300 * 2 ** n)))(this.attempt++);
      this.retryTimer = setTimeout(() => this.connect(), delay);
    };
    // A host that answers but refuses the token will not take the page however often it asks.
    void (this.options.probe ?? probeHost)(this.options.origin, this.options.token).then((answer) => {
      if (this.closed) return;
      if (answer === 'refused') {
        this.setState('refused');
        for (const w of this.waiters.splice(0)) w();
        return;
      }
      retry();
    });
  }
}

export function wireErrorOf(m: WireMessage): WireError {
  const e = m.e;
  if (typeof e !== 'object' || e === null || Array.isArray(e)) return { name: 'Error', message: 'IOException: the desktop host failed' };
  const r = e as Readonly<Record<string, ChannelValue>>;
  return {
    name: typeof r.name === 'string' ? r.name : 'Error',
    message: typeof r.message === 'string' ? r.message : '',
    ...(typeof r.kind === 'string' ? { kind: r.kind } : {}),
    ...(typeof r.timeoutMs === 'number' ? { timeoutMs: r.timeoutMs } : {}),
  };
}
