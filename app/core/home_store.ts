// The home catalogue store: one instance for the process. Until the catalogue work lands it holds
// nothing; the operations exist so that start-up and sign-out can already call them.

export class HomeStore {
  private static _instance: HomeStore | null = null;

  static get instance(): HomeStore {
    HomeStore._instance ??= new HomeStore();
    return HomeStore._instance;
  }

  static _resetForTests(): void {
    HomeStore._instance = null;
  }

  /** Whether a stored cache filled the store; there is no cache yet. */
  primeFromCache(): Promise<boolean> {
    return Promise.resolve(false);
  }

  load(): Promise<void> {
    return Promise.resolve();
  }

  clear(): void {
    // Nothing is held yet.
  }
}
