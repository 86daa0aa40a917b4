import type { Registration } from './registry';

/**
 * Registrations whose code loads on demand (on the web, a bundle of its own), so that
 * holders only some people need stay out of the first page load. Once their code is here,
 * every registry that names them builds their holders as it does any other.
 */
export class DeferredRegistrations {
  private loaded: readonly Registration[] | null = null;
  private loading: Promise<readonly Registration[]> | null = null;

  constructor(private readonly load: () => Promise<readonly Registration[]>) {}

  /** The registrations once their code is here, null before. */
  get registrations(): readonly Registration[] | null {
    return this.loaded;
  }

  /** Starts loading the registrations; resolves when they are there. */
  preload(): Promise<readonly Registration[]> {
    this.loading ??= this.load().then(
      (registrations) => (this.loaded = registrations),
      (error: unknown) => {
        // A lost connection must not stick: the next call tries again.
        this.loading = null;
        throw error;
      },
    );
    return this.loading;
  }
}
