// The signed-in stack with the large catalogue, for the Node benchmarks of the catalogue, and the
// median they all report.
import { type SignedInStack, startSignedInStack } from '../app/test_support/signed_in_stack';
import type { Stack } from '../scripts/stack';

export interface CatalogStack {
  stack: Stack;
  close(): Promise<void>;
}

export async function startCatalogStack(opts: { latencyMs: number }): Promise<CatalogStack> {
  // The app's log lines (one per failed list, none expected) would run into the figures.
  const print = console.log;
  console.log = () => undefined;
  let signedIn: SignedInStack;
  try {
    signedIn = await startSignedInStack({
      demoEnv: { DEMO_CATALOG_SIZE: 'large', DEMO_LATENCY_MS: String(opts.latencyMs) },
    });
  } catch (e) {
    console.log = print;
    throw e;
  }
  return {
    stack: signedIn.stack,
    close: async () => {
      console.log = print;
      await signedIn.close();
    },
  };
}

export function median(values: readonly number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 === 1 ? (s[mid] ?? 0) : ((s[mid - 1] ?? 0) + (s[mid] ?? 0)) / 2;
}
