// Fixed ports of the end-to-end stack: the app is built against the demo's HTTPS port, so they
// cannot be picked at random. They differ from npm start's, so tests run beside a running app.
export const kTestPorts = {
  host: 18080,
  demoHttps: 18443,
  demoDoh: 18053,
} as const;

export const kTestAppDir = 'dist-test/app';
export const kTestDataDir = '.data/test/e2e';

/** Build settings of the test app: the demo on the test port, and the component pages entry. */
export const kTestAppFlags = { MORVIK_COMPONENT_PAGES: '1' } as const;
