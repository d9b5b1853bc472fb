// Preloaded into every process the stack starts (node --import). The stack kills its children when
// it exits or gets a signal, but a parent that is killed outright (SIGKILL, a crashed test runner)
// runs no handler: the child then notices that it was re-parented and ends itself.
const parent = process.ppid;

const watch = setInterval(() => {
  if (process.ppid === parent) return;
  clearInterval(watch);
  // Through the process's own SIGTERM handling, so servers close as on a normal stop.
  process.kill(process.pid, 'SIGTERM');
  setTimeout(() => process.exit(1), 3000).unref();
}, 500);
watch.unref();

export {};
