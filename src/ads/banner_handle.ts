// The banner lifecycle both ad services share: created, loading, then loaded or failed, shown, disposed.
// The service behind it only has to call `answer` when its load is done.
import type { AdListener, BannerAd, BannerAdRequest, BannerAnchor, BannerState } from './types';

export class BannerHandle implements BannerAd {
  private current: BannerState = 'created';
  private answerPromise: Promise<boolean> | undefined;
  private resolveAnswer: ((loaded: boolean) => void) | undefined;
  private readonly listeners = new Set<() => void>();
  private shownAt: BannerAnchor | undefined;

  constructor(readonly request: BannerAdRequest) {}

  /** Starts the service's load; the answer comes back through `answer`. */
  protected begin(): void {}

  get state(): BannerState {
    return this.current;
  }

  get anchor(): BannerAnchor | undefined {
    return this.shownAt;
  }

  get listener(): AdListener {
    return this.request.listener;
  }

  load(): Promise<boolean> {
    if (this.answerPromise) return this.answerPromise;
    if (this.current === 'disposed') return Promise.resolve(false);
    this.answerPromise = new Promise<boolean>((resolve) => {
      this.resolveAnswer = resolve;
    });
    this.set('loading');
    this.begin();
    return this.answerPromise;
  }

  /** The service's answer to the load; ignored unless the banner is still waiting for it. */
  answer(loaded: boolean, detail?: string): void {
    if (this.current !== 'loading') return;
    this.set(loaded ? 'loaded' : 'failed');
    if (loaded) this.listener('loaded');
    else this.listener('failedToLoad', detail);
    this.resolveAnswer?.(loaded);
  }

  show(anchor: BannerAnchor): void {
    if (this.current !== 'loaded') return;
    this.shownAt = anchor;
    this.set('shown');
  }

  dispose(): void {
    if (this.current === 'disposed') return;
    this.set('disposed');
    // A load still under way answers no: there is nothing left to show.
    this.resolveAnswer?.(false);
  }

  subscribe(onChange: () => void): () => void {
    this.listeners.add(onChange);
    return () => this.listeners.delete(onChange);
  }

  private set(state: BannerState): void {
    this.current = state;
    for (const listener of [...this.listeners]) listener();
  }
}
