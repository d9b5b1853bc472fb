/**
 * Closes the control server, then stops the stack, if setup stored them.
 */
export default async function globalTeardown(): Promise<void> {
  const run = globalThis.__e2eRun;
  if (run === undefined) return;
  globalThis.__e2eRun = undefined;
  run.control.close();
  await run.stack.stop();
}
