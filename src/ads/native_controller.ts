// The native ad controller both ad services use: it loads one ad the first time its area is drawn and keeps
// it for every later drawing, until it is released.
import type { NativeAdController, NativeAdState } from './types';

export class LoadingController<T> implements NativeAdController {
  private current: NativeAdState = 'idle';
  private loadedValue: T | undefined;
  private readonly listeners = new Set<() => void>();
  // Bumped by release, so that an answer to an earlier load is dropped rather than kept.
  private generation = 0;

  constructor(private readonly free: (value: T) => void = () => {}) {}

  get state(): NativeAdState {
    return this.current;
  }

  get value(): T | undefined {
    return this.loadedValue;
  }

  /** Starts `start` unless a load already ran or runs. */
  load(start: () => Promise<T>): void {
    if (this.current !== 'idle') return;
    const generation = this.generation;
    this.set('loading');
    start().then(
      (value) => {
        if (generation !== this.generation) {
          this.free(value);
          return;
        }
        this.loadedValue = value;
        this.set('loaded');
      },
      () => {
        if (generation === this.generation) this.set('failed');
      },
    );
  }

  release(): void {
    this.generation += 1;
    const value = this.loadedValue;
    this.loadedValue = undefined;
    if (value !== undefined) this.free(value);
    this.set('idle');
  }

  subscribe(onChange: () => void): () => void {
    this.listeners.add(onChange);
    return () => this.listeners.delete(onChange);
  }

  private set(state: NativeAdState): void {
    if (state === this.current) return;
    this.current = state;
    for (const listener of [...this.listeners]) listener();
  }
}
