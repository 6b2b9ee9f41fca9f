import { Injectable, signal } from '@angular/core';

/** "ringback": the caller hears that it rings; "ring": a call rings on this device. */
export type ToneName = 'ringback' | 'ring';

/** One tone's pattern: its frequencies, on and off times within a cycle, in seconds. */
interface Pattern {
  frequencies: number[];
  /** Pairs of [start, end] within one cycle when the tone sounds. */
  bursts: Array<[number, number]>;
  cycle: number;
}

export const TONE_PATTERNS: Record<ToneName, Pattern> = {
  ringback: { frequencies: [440, 480], bursts: [[0, 2]], cycle: 6 },
  ring: {
    frequencies: [480, 620],
    bursts: [
      [0, 0.4],
      [0.6, 1],
    ],
    cycle: 3,
  },
};

/** A tone stops by itself after this long, should nothing stop it. */
export const TONE_LIMIT_MS = 120_000;
const VOLUME = 0.12;

/**
 * The app's own call tones, made with the browser's audio (no sound files):
 * the ringback while the callee's device rings, and the ring tone of an
 * incoming call. One tone at a time; the one playing (or null) is `playing`.
 */
@Injectable({ providedIn: 'root' })
export class TonesService {
  readonly playing = signal<ToneName | null>(null);
  private context: AudioContext | null = null;
  private nodes: AudioNode[] = [];
  private limit: ReturnType<typeof setTimeout> | undefined;
  private until = 0;

  /** Plays `tone` until `stop` or for `forMs`; asked again while it plays, it goes on at least that long. */
  play(tone: ToneName, forMs = TONE_LIMIT_MS): void {
    const until = Date.now() + forMs;
    if (this.playing() === tone && this.until >= until) return;
    clearTimeout(this.limit);
    this.until = until;
    this.limit = setTimeout(() => this.stop(tone), forMs);
    if (this.playing() === tone) return;
    this.silence();
    this.playing.set(tone);
    this.sound(TONE_PATTERNS[tone], forMs);
  }

  /** Stops the tone; with a name, only that one. */
  stop(tone?: ToneName): void {
    if (tone !== undefined && this.playing() !== tone) return;
    clearTimeout(this.limit);
    this.silence();
    this.playing.set(null);
  }

  private sound(pattern: Pattern, forMs: number): void {
    const Context = typeof window === 'undefined' ? undefined : window.AudioContext;
    if (!Context) return;
    try {
      const context = (this.context ??= new Context());
      // A page that has not been touched yet may keep its audio suspended; it sounds once it may.
      void context.resume().catch(() => undefined);
      const gain = context.createGain();
      gain.gain.value = 0;
      gain.connect(context.destination);
      const start = context.currentTime + 0.05;
      const cycles = Math.ceil(forMs / 1000 / pattern.cycle);
      for (let i = 0; i < cycles; i++) {
        for (const [on, off] of pattern.bursts) {
          gain.gain.setValueAtTime(VOLUME, start + i * pattern.cycle + on);
          gain.gain.setValueAtTime(0, start + i * pattern.cycle + off);
        }
      }
      const oscillators = pattern.frequencies.map((frequency) => {
        const oscillator = context.createOscillator();
        oscillator.frequency.value = frequency;
        oscillator.connect(gain);
        oscillator.start(start);
        return oscillator;
      });
      this.nodes = [gain, ...oscillators];
    } catch (err) {
      console.debug('tone not played', err);
    }
  }

  private silence(): void {
    for (const node of this.nodes) {
      if ('stop' in node) (node as OscillatorNode).stop();
      node.disconnect();
    }
    this.nodes = [];
  }
}
