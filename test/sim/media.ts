import { config } from '../../src/core/config';
import type {
  Audio,
  AudioRoute,
  AudioRoutes,
  AudioSession,
  FilePlayer,
  GrantState,
  Files,
  Permissions,
  PcmRecorder,
  PlayerProcessingState,
  RecorderSettings,
  Subscription,
  VoiceSessionConfig,
} from '../../src/platform';
import type { SimDevice, SimProcess } from './device';

/**
 * The phone's audio side: a microphone that emits the PCM chunks a test scripts, file players
 * whose state the test (or a timer) moves, an in-memory temporary directory, the microphone
 * permission, the audio-session configurator, and the native host of the "<appId>/call_fg"
 * channel. Everything records what the app asked of it.
 */

/** One recorder the app created. `emit` delivers a chunk while the stream runs. */
export class SimRecorder implements PcmRecorder {
  readonly starts: RecorderSettings[] = [];
  running = false;
  stops = 0;
  released = false;
  private _onChunk: ((pcm: Uint8Array) => void) | null = null;

  constructor(
    private readonly mic: SimMicrophone,
    private readonly proc: SimProcess,
  ) {}

  async hasPermission(): Promise<boolean> {
    return this.mic.usable;
  }

  async start(settings: RecorderSettings, onChunk: (pcm: Uint8Array) => void): Promise<Subscription> {
    if (this.mic.failStart) throw this.mic.failStart;
    this.starts.push(settings);
    this.running = true;
    this._onChunk = onChunk;
    return { cancel: () => void (this._onChunk = null) };
  }

  async stop(): Promise<void> {
    this.stops++;
    this.running = false;
  }

  async release(): Promise<void> {
    this.released = true;
    this.running = false;
  }

  /** The microphone delivers one chunk (dropped unless the stream runs and is listened to). */
  emit(pcm: Uint8Array): void {
    if (this.running && !this.proc.dead) this._onChunk?.(pcm);
  }
}

export class SimMicrophone {
  /** What the recorder's own permission check answers. */
  usable = true;
  failStart: Error | null = null;
  readonly recorders: SimRecorder[] = [];

  /** The latest recorder the app created. */
  get last(): SimRecorder | undefined {
    return this.recorders[this.recorders.length - 1];
  }
}

/** One file player. `play` starts playing; `finish` (or `autoFinishMs`) completes it. */
export class SimPlayer implements FilePlayer {
  /** Every operation, in order ("stop", "load <path>", "volume 1", "play", "release"). */
  readonly ops: string[] = [];
  readonly loaded: string[] = [];
  current: { playing: boolean; processing: PlayerProcessingState } | null = null;
  released = false;
  private _finishTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly speaker: SimSpeaker) {}

  async stop(): Promise<void> {
    this.ops.push('stop');
    if (this.current) this.current = { playing: false, processing: 'idle' };
  }

  async load(path: string): Promise<void> {
    this.ops.push(`load ${path}`);
    if (this.speaker.failLoad) throw this.speaker.failLoad;
    this.loaded.push(path);
    this.current = { playing: false, processing: 'ready' };
  }

  async setVolume(volume: number): Promise<void> {
    this.ops.push(`volume ${volume}`);
  }

  async play(): Promise<void> {
    this.ops.push('play');
    this.current = { playing: true, processing: 'ready' };
    const ms = this.speaker.autoFinishMs;
    if (ms !== null) this._finishTimer = setTimeout(() => this.finish(), ms);
  }

  state(): { playing: boolean; processing: PlayerProcessingState } | null {
    return this.current;
  }

  async release(): Promise<void> {
    this.ops.push('release');
    this.released = true;
    if (this._finishTimer !== null) clearTimeout(this._finishTimer);
  }

  /** The loaded file has played to its end. */
  finish(): void {
    this.current = { playing: false, processing: 'completed' };
  }
}

export class SimSpeaker {
  /** When set, every play completes by itself this many ms later; null leaves it to the test. */
  autoFinishMs: number | null = null;
  failLoad: Error | null = null;
  readonly players: SimPlayer[] = [];

  get last(): SimPlayer | undefined {
    return this.players[this.players.length - 1];
  }
}

/** The app's temporary directory, in memory. */
export class SimFiles implements Files {
  dir = '/data/cache';
  readonly written = new Map<string, Uint8Array>();
  /** Paths in the order they were written (a path written twice appears twice). */
  readonly writes: string[] = [];
  failWrite: Error | null = null;

  async tempDir(): Promise<string> {
    return this.dir;
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    if (this.failWrite) throw this.failWrite;
    this.written.set(path, bytes.slice());
    this.writes.push(path);
  }
}

export class SimPermissions implements Permissions {
  /** What asking answers. */
  microphone = true;
  /** Where the permission stands before asking; null: as `microphone` says. */
  state: GrantState | null = null;
  requests = 0;

  async requestMicrophone(): Promise<boolean> {
    this.requests++;
    if (this.state === 'undetermined') this.state = this.microphone ? 'granted' : 'denied';
    return this.microphone;
  }

  async microphoneState(): Promise<GrantState> {
    return this.state ?? (this.microphone ? 'granted' : 'denied');
  }
}

/** The phone's audio routes; the route chosen last is where the call's audio goes. */
export class SimAudioRoutes implements AudioRoutes {
  routes: AudioRoute[] = [
    { id: 'earpiece', kind: 'earpiece', name: '' },
    { id: 'speaker', kind: 'speaker', name: '' },
    { id: 'bt-1', kind: 'bluetooth', name: 'Kesmio Buds' },
  ];
  /** Every route selected, in order. */
  readonly selected: string[] = [];

  get current(): string | null {
    return this.selected[this.selected.length - 1] ?? null;
  }

  async available(): Promise<AudioRoute[]> {
    return this.routes.map((r) => ({ ...r }));
  }

  async select(id: string): Promise<void> {
    if (!this.routes.some((r) => r.id === id)) throw new Error(`no audio route ${id}`);
    this.selected.push(id);
  }
}

export class SimAudioSession implements AudioSession {
  readonly configured: VoiceSessionConfig[] = [];
  readonly activations: boolean[] = [];
  fail: Error | null = null;

  async configure(c: VoiceSessionConfig): Promise<void> {
    if (this.fail) throw this.fail;
    this.configured.push(c);
  }

  async setActive(active: boolean): Promise<void> {
    if (this.fail) throw this.fail;
    this.activations.push(active);
  }
}

/** The native host of the foreground-service channel. */
export class SimForegroundHost {
  static readonly channelName = `${config.appId}/call_fg`;
  readonly calls: { method: string; args?: Record<string, unknown> }[] = [];
  running = false;
  /** When set, "start" fails with it (a build without the service). */
  failStart: Error | null = null;
  failStop: Error | null = null;

  install(device: SimDevice): this {
    device.channelHosts.set(SimForegroundHost.channelName, (method, args) => this.handle(method, args));
    return this;
  }

  handle(method: string, args: Record<string, unknown> | undefined): unknown {
    this.calls.push(args === undefined ? { method } : { method, args });
    if (method === 'start') {
      if (this.failStart) throw this.failStart;
      this.running = true;
    } else if (method === 'stop') {
      if (this.failStop) throw this.failStop;
      this.running = false;
    } else {
      throw new Error(`MissingPluginException: no method ${method}`);
    }
    return null;
  }

  methods(): string[] {
    return this.calls.map((c) => c.method);
  }
}

export interface SimAudioSide {
  mic: SimMicrophone;
  speaker: SimSpeaker;
  files: SimFiles;
  permissions: SimPermissions;
  routes: SimAudioRoutes;
  audioSession: SimAudioSession;
  fg: SimForegroundHost;
}

/** Installs the audio side on a device: recorder, player, files, permission, session, "/call_fg". */
export function installAudio(device: SimDevice): SimAudioSide {
  const side: SimAudioSide = {
    mic: new SimMicrophone(),
    speaker: new SimSpeaker(),
    files: new SimFiles(),
    permissions: new SimPermissions(),
    routes: new SimAudioRoutes(),
    audioSession: new SimAudioSession(),
    fg: new SimForegroundHost().install(device),
  };
  device.caps.audio = (proc): Audio => ({
    createRecorder: () => {
      const r = new SimRecorder(side.mic, proc);
      side.mic.recorders.push(r);
      return r;
    },
    createPlayer: () => {
      const p = new SimPlayer(side.speaker);
      side.speaker.players.push(p);
      return p;
    },
  });
  device.caps.files = () => side.files;
  device.caps.permissions = () => side.permissions;
  device.caps.audioRoutes = () => side.routes;
  device.caps.audioSession = () => side.audioSession;
  return side;
}
