import { readFileSync } from 'node:fs';

/** The certificate and key that run_tests.mjs made and told Node to trust. */
export function testTlsFiles(): { cert: string; key: string } {
  const cert = process.env.VELUNAR_TEST_TLS_CERT;
  const key = process.env.VELUNAR_TEST_TLS_KEY;
  if (!cert || !key) {
    throw new Error(
      'Run these tests through "npm test" in app/ (test/run_tests.mjs), which makes and trusts the test certificate',
    );
  }
  return { cert, key };
}

export function readTlsFiles(): { cert: Buffer; key: Buffer } {
  const { cert, key } = testTlsFiles();
  return { cert: readFileSync(cert), key: readFileSync(key) };
}
