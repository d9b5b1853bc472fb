// Runs in every unit-test file before its own hooks: each case starts with the stores and the other
// process-wide state as a new run of the program has them.
import { beforeEach } from 'vitest';
import { runTestResets } from '../core/test_resets';

beforeEach(() => {
  runTestResets();
});
