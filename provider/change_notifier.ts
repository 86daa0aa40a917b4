type Listener = () => void;

/**
 * Base of every state holder: a listener list and a version that changes on every
 * notification, so `useSyncExternalStore` sees a new snapshot although the holder
 * mutates in place.
 */
export abstract class ChangeNotifier {
  private readonly listeners = new Set<Listener>();
  private version = 0;
  private disposed = false;

  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getVersion = (): number => this.version;

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }

  protected notifyListeners(): void {
    if (this.disposed) return;
    this.version += 1;
    for (const listener of [...this.listeners]) listener();
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }
}

/** A holder that carries one signed-in person's data and forgets it when the session ends. */
export interface SessionScoped {
  resetSession(): void;
}

export function isSessionScoped(holder: object): holder is SessionScoped {
  return typeof (holder as Partial<SessionScoped>).resetSession === 'function';
}
