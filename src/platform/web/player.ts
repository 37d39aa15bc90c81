/*
 * Plays files held in memory by wrapping the bytes in a Blob and giving its object URL to one
 * reused audio element. A load settles on the element's canplay, its error or a timer, whichever
 * comes first; playing is a separate call. The processing field holds what the element cannot
 * tell: it is null before the first load and after a release.
 */
import type { FilePlayer, PlayerProcessingState } from '../types';
import type { MemoryFiles } from './files';
import { followChosenOutput } from './output';

const LOAD_TIMEOUT_MS = 10_000;

function mimeOf(path: string): string {
  return path.toLowerCase().endsWith('.wav') ? 'audio/wav' : 'application/octet-stream';
}

/** Plays files of the in-memory file map through one audio element and object URLs. */
export class ElementPlayer implements FilePlayer {
  private readonly element: HTMLAudioElement;
  private url: string | null = null;
  private processing: PlayerProcessingState | null = null;
  private readonly unfollow: () => void;

  constructor(private readonly files: MemoryFiles) {
    this.element = new Audio();
    this.element.preload = 'auto';
    this.unfollow = followChosenOutput(this.element);
    this.element.addEventListener('ended', () => {
      this.processing = 'completed';
    });
  }

  async stop(): Promise<void> {
    this.element.pause();
    // Null means nothing is loaded, and a stop must not turn that into idle, because state()
    // answers null from it.
    if (this.processing !== null) this.processing = 'idle';
  }

  async load(path: string): Promise<void> {
    const bytes = this.files.read(path);
    // The new file is read first, so a read that throws leaves the previous URL in place.
    this.revoke();
    const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: mimeOf(path) }));
    this.url = url;
    this.processing = 'loading';
    const element = this.element;
    await new Promise<void>((resolve, reject) => {
      // A file the element neither plays nor refuses must not hold the playback queue for ever.
      const timer = setTimeout(() => {
        done();
        reject(new Error(`loading ${path} timed out`));
      }, LOAD_TIMEOUT_MS);
      // Each way out of the wait runs this, so the timer and listeners of one load cannot act on
      // the next one in the shared element.
      const done = (): void => {
        clearTimeout(timer);
        element.removeEventListener('canplay', onReady);
        element.removeEventListener('error', onError);
      };
      const onReady = (): void => {
        done();
        resolve();
      };
      const onError = (): void => {
        done();
        reject(new Error(`cannot load ${path}: ${element.error?.message ?? 'media error'}`));
      };
      element.addEventListener('canplay', onReady);
      element.addEventListener('error', onError);
      element.src = url;
      element.load();
    }).catch((e: unknown) => {
      this.processing = 'idle';
      throw e;
    });
    this.processing = 'ready';
  }

  async setVolume(volume: number): Promise<void> {
    // The element throws on a volume outside 0 to 1: 1.5 is set as 1 and -0.2 as 0.
    this.element.volume = Math.min(1, Math.max(0, volume));
  }

  async play(): Promise<void> {
    await this.element.play();
  }

  state(): { playing: boolean; processing: PlayerProcessingState } | null {
    if (this.processing === null) return null;
    const e = this.element;
    return { playing: !e.paused && !e.ended, processing: this.processing };
  }

  async release(): Promise<void> {
    this.element.pause();
    // Dropping src and loading again makes the element let go of the file before its URL is
    // revoked.
    this.element.removeAttribute('src');
    this.element.load();
    this.revoke();
    this.unfollow();
    this.processing = null;
  }

  private revoke(): void {
    if (this.url !== null) URL.revokeObjectURL(this.url);
    this.url = null;
  }
}
