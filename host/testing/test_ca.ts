import 'reflect-metadata';
import * as x509 from '@peculiar/x509';
import { webcrypto } from 'node:crypto';
import { isIP } from 'node:net';

x509.cryptoProvider.set(webcrypto as unknown as Crypto);

const keyAlgorithm = { name: 'ECDSA', namedCurve: 'P-256' } as const;
const signingAlgorithm = { name: 'ECDSA', hash: 'SHA-256' } as const;
const dayMs = 24 * 60 * 60 * 1000;

/** A certificate with its private key, both PEM, ready for `https.createServer`. */
export type TestCertificate = {
  /** The certificate, PEM. */
  readonly cert: string;
  /** Its private key, PKCS #8 PEM. */
  readonly key: string;
};

/** What a leaf is issued for. */
export type LeafOptions = {
  /** DNS names and IP addresses it names; "localhost", "127.0.0.1" and "::1" by default. */
  readonly hosts?: readonly string[];
  /** Start of validity; a day ago by default. */
  readonly notBefore?: Date;
  /** End of validity; thirty days ahead by default. */
  readonly notAfter?: Date;
};

async function newKeys(): Promise<CryptoKeyPair> {
  return await webcrypto.subtle.generateKey(keyAlgorithm, true, ['sign', 'verify']);
}

async function keyPem(key: CryptoKey): Promise<string> {
  const der = await webcrypto.subtle.exportKey('pkcs8', key);
  return x509.PemConverter.encode(der, 'PRIVATE KEY');
}

function alternativeNames(hosts: readonly string[]): x509.JsonGeneralName[] {
  return hosts.map((host) =>
    isIP(host) === 0 ? { type: 'dns', value: host } : { type: 'ip', value: host },
  );
}

/**
 * A certificate authority for local HTTPS servers in tests. Give `cert` to
 * the client as a trusted CA; issue leaves that are valid, expired, not yet
 * valid, or (from another `TestCa`) untrusted.
 */
export class TestCa {
  private constructor(
    /** The CA's certificate, PEM. */
    readonly cert: string,
    private readonly _name: string,
    private readonly _keys: CryptoKeyPair,
  ) {}

  /** Makes a new CA named `name`, valid from a day ago for ten years. */
  static async create(name = 'Quimbo Test CA'): Promise<TestCa> {
    const keys = await newKeys();
    const now = Date.now();
    const certificate = await x509.X509CertificateGenerator.createSelfSigned({
      name: `CN=${name}`,
      keys,
      notBefore: new Date(now - dayMs),
      notAfter: new Date(now + 3650 * dayMs),
      signingAlgorithm,
      extensions: [
        new x509.BasicConstraintsExtension(true, undefined, true),
        new x509.KeyUsagesExtension(
          x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign,
          true,
        ),
        await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
      ],
    });
    return new TestCa(certificate.toString('pem'), name, keys);
  }

  /** Issues a server certificate signed by this CA. */
  async issue(options: LeafOptions = {}): Promise<TestCertificate> {
    const hosts = options.hosts ?? ['localhost', '127.0.0.1', '::1'];
    const now = Date.now();
    const keys = await newKeys();
    const certificate = await x509.X509CertificateGenerator.create({
      subject: `CN=${hosts[0] ?? 'localhost'}`,
      issuer: `CN=${this._name}`,
      publicKey: keys.publicKey,
      signingKey: this._keys.privateKey,
      notBefore: options.notBefore ?? new Date(now - dayMs),
      notAfter: options.notAfter ?? new Date(now + 30 * dayMs),
      signingAlgorithm,
      extensions: [
        new x509.BasicConstraintsExtension(false, undefined, true),
        new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
        new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
        new x509.SubjectAlternativeNameExtension(alternativeNames(hosts)),
        await x509.AuthorityKeyIdentifierExtension.create(this._keys.publicKey),
      ],
    });
    return { cert: certificate.toString('pem'), key: await keyPem(keys.privateKey) };
  }

  /** A leaf whose validity ended yesterday. */
  issueExpired(hosts?: readonly string[]): Promise<TestCertificate> {
    const now = Date.now();
    return this.issue({
      hosts,
      notBefore: new Date(now - 30 * dayMs),
      notAfter: new Date(now - dayMs),
    });
  }

  /** A leaf whose validity starts tomorrow. */
  issueNotYetValid(hosts?: readonly string[]): Promise<TestCertificate> {
    const now = Date.now();
    return this.issue({
      hosts,
      notBefore: new Date(now + dayMs),
      notAfter: new Date(now + 30 * dayMs),
    });
  }
}
