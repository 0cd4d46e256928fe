// The observer base of the controller and the updater: views subscribe and re-render on every
// notification. Listeners are called in the order they were added; one that throws does not
// stop the others.
export type Listener = () => void;

export class ChangeNotifier {
  private readonly _listeners = new Set<Listener>();
  // A counter that changes on every notification, so React's useSyncExternalStore sees a new
  // snapshot even though the notifier object itself stays the same.
  private _version = 0;

  addListener(listener: Listener): void {
    this._listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this._listeners.delete(listener);
  }

  get version(): number {
    return this._version;
  }

  notifyListeners(): void {
    this._version++;
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch (error) {
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }

  /** Resolves at the next notification, or after `ms` without one. */
  nextChange(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const done = (): void => {
        clearTimeout(timer);
        this.removeListener(done);
        resolve();
      };
      const timer = setTimeout(done, ms);
      this.addListener(done);
    });
  }
}
