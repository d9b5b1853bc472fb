// Fixed ports of the end-to-end stack: the app is built against the demo's HTTPS port, so they
// cannot be picked at random. They differ from npm start's, so tests run beside a running app.
// TEST_PORT_OFFSET (default 0) shifts all three, so two checkouts can run their suites side by side.
// An offset that would leave the port range is refused rather than silently taken as 0, which would
// put two checkouts on the same ports.
const kMaxOffset = 65535 - 18443;
const offset = ((): number => {
  const raw = process.env.TEST_PORT_OFFSET ?? '0';
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0 || n > kMaxOffset)
    throw new RangeError(`TEST_PORT_OFFSET must be a whole number from 0 to ${kMaxOffset}, not "${raw}"`);
  return n;
})();

export const kTestPorts = {
  host: 18080 + offset,
  demoHttps: 18443 + offset,
  demoDoh: 18053 + offset,
} as const;

export const kTestAppDir = 'dist-test/app';
export const kTestDataDir = '.data/test/e2e';

/** Build settings of the test app: the demo on the test port, and the component pages entry. */
export const kTestAppFlags = { MORVIK_COMPONENT_PAGES: '1' } as const;
