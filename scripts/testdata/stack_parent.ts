// A parent for the orphan test: starts a stack, prints the children's pids, and waits to be killed.
import { startStack } from '../stack';

const stack = await startStack({
  dataDir: process.env.STACK_PARENT_DATA ?? '.data/test/stack-parent',
  _hostScript: 'scripts/testdata/fake_host.ts',
});
console.log(`pids ${JSON.stringify(stack.pids())}`);
setInterval(() => undefined, 1000);
