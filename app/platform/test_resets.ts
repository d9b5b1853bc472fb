// How the unit tests start every case as a new run of the program. The stores and the other
// process-wide state (the engine bridge's started flag and event stream, the TMDB genre table, the
// platform's channel socket and handlers, the storage objects, the catalogue worker) live for the
// whole process, which in the tests is many cases long; each module that keeps such
// state registers here how to make it new, and the tests' setup file runs every reset before each
// case. The app itself never runs them: its process starts once.

const kResets: (() => void)[] = [];

/** `reset` makes the module's process-wide state as it is at start. */
export function registerTestReset(reset: () => void): void {
  kResets.push(reset);
}

/** Every registered module back to its state at start (the unit tests' setup, a case that restarts). */
export function runTestResets(): void {
  for (const reset of kResets) reset();
}
