// The recents store with playback progress: one instance for the process. It holds nothing until
// the catalogue records exist; load and clear already have their final shape.

export class RecentsStore {
  private static _instance: RecentsStore | null = null;

  static get instance(): RecentsStore {
    RecentsStore._instance ??= new RecentsStore();
    return RecentsStore._instance;
  }

  static _resetForTests(): void {
    RecentsStore._instance = null;
  }

  load(): Promise<void> {
    return Promise.resolve();
  }

  clear(): Promise<void> {
    return Promise.resolve();
  }
}
