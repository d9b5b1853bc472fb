// Fixed ports of the end-to-end stack: the app is built against the demo's HTTPS port, so they
// cannot be picked at random. They differ from npm start's, so tests run beside a running app.
// TEST_PORT_OFFSET (default 0) shifts all three, so two checkouts can run their suites side by side.
const offset = ((): number => {
  const n = Number(process.env.TEST_PORT_OFFSET ?? '0');
  return Number.isInteger(n) && n >= 0 && n < 10_000 ? n : 0;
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
