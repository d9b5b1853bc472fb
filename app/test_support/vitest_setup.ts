// Runs in every unit-test file before its own hooks: each case starts with the stores and the other
// process-wide state as a new run of the program has them, in a page whose storage is empty.
import { beforeEach } from 'vitest';
import { runTestResets } from '../platform/test_resets';
import { installPageStorage } from './page_storage';

beforeEach(() => {
  installPageStorage();
  runTestResets();
});
