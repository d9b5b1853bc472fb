// The stand-ins' local certificate authority. It is created once into the demo's data folder and
// trusted by the host through NODE_EXTRA_CA_CERTS, so the host checks every stand-in's certificate
// exactly as it would check a real service's.
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import forge from 'node-forge';

export interface IssuedCert {
  key: string;
  cert: string;
}

export interface LocalCa {
  /** Path of the CA certificate (PEM), for NODE_EXTRA_CA_CERTS. */
  readonly caPath: string;
  readonly caPem: string;
  /** A server certificate for the given DNS names and IP addresses, signed by this CA. */
  issue(names: { dns?: string[]; ips?: string[] }): IssuedCert;
}

function rsaKeyPair(): { privatePem: string; publicPem: string } {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  return {
    privatePem: privateKey.export({ type: 'pkcs1', format: 'pem' }).toString(),
    publicPem: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
  };
}

function serial(): string {
  // A positive serial number: clear the top bit.
  const b = randomBytes(16);
  b[0] = (b[0] ?? 0) & 0x7f;
  return b.toString('hex');
}

function validity(cert: forge.pki.Certificate, years: number): void {
  const now = new Date();
  cert.validity.notBefore = new Date(now.getTime() - 24 * 3600 * 1000);
  cert.validity.notAfter = new Date(now.getTime() + years * 365 * 24 * 3600 * 1000);
}

function createCa(keyPath: string, certPath: string): void {
  const keys = rsaKeyPair();
  const cert = forge.pki.createCertificate();
  cert.publicKey = forge.pki.publicKeyFromPem(keys.publicPem);
  cert.serialNumber = serial();
  validity(cert, 10);
  const subject = [
    { name: 'commonName', value: 'Morvik demo local CA' },
    { name: 'organizationName', value: 'Morvik demo' },
  ];
  cert.setSubject(subject);
  cert.setIssuer(subject);
  cert.setExtensions([
    { name: 'basicConstraints', cA: true, critical: true },
    { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
    { name: 'subjectKeyIdentifier' },
  ]);
  cert.sign(forge.pki.privateKeyFromPem(keys.privatePem), forge.md.sha256.create());
  fs.writeFileSync(keyPath, keys.privatePem, { mode: 0o600 });
  fs.writeFileSync(certPath, forge.pki.certificateToPem(cert));
}

/** Loads the CA from `dir`, creating it on first use. */
export function loadOrCreateCa(dir: string): LocalCa {
  fs.mkdirSync(dir, { recursive: true });
  const keyPath = path.join(dir, 'ca.key');
  const caPath = path.join(dir, 'ca.pem');
  if (!fs.existsSync(keyPath) || !fs.existsSync(caPath)) createCa(keyPath, caPath);
  const caPem = fs.readFileSync(caPath, 'utf8');
  const caCert = forge.pki.certificateFromPem(caPem);
  const caKey = forge.pki.privateKeyFromPem(fs.readFileSync(keyPath, 'utf8'));

  return {
    caPath,
    caPem,
    issue({ dns = [], ips = [] }): IssuedCert {
      const keys = rsaKeyPair();
      const cert = forge.pki.createCertificate();
      cert.publicKey = forge.pki.publicKeyFromPem(keys.publicPem);
      cert.serialNumber = serial();
      validity(cert, 2);
      cert.setSubject([{ name: 'commonName', value: dns[0] ?? ips[0] ?? 'localhost' }]);
      cert.setIssuer(caCert.subject.attributes);
      cert.setExtensions([
        { name: 'basicConstraints', cA: false },
        { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
        { name: 'extKeyUsage', serverAuth: true },
        {
          name: 'subjectAltName',
          altNames: [...dns.map((value) => ({ type: 2, value })), ...ips.map((ip) => ({ type: 7, ip }))],
        },
      ]);
      cert.sign(caKey, forge.md.sha256.create());
      return { key: keys.privatePem, cert: forge.pki.certificateToPem(cert) };
    },
  };
}
