/**
 * The host's own certificate authority for the demo service, made on first
 * start and kept in the host's private folder. Only the host's HTTP client
 * trusts it; nothing is installed into the system or a browser.
 */
import 'reflect-metadata';
import * as x509 from '@peculiar/x509';
import { webcrypto } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { isIP } from 'node:net';
import { join } from 'node:path';
import { writePrivateFile } from '../data/private_files';

// The library falls back to this provider when no crypto object is passed, as in the generator
// calls below, so it has to be set before the first certificate is made.
x509.cryptoProvider.set(webcrypto as unknown as Crypto);

const keyAlgorithm = { name: 'ECDSA', namedCurve: 'P-256' } as const;
const signingAlgorithm = { name: 'ECDSA', hash: 'SHA-256' } as const;
const dayMs = 24 * 60 * 60 * 1000;
const caName = 'CN=Quimbo Preview Local CA';

/** A server certificate with its key, PEM, for `tls.createSecureContext`. */
export type IssuedCertificate = { readonly cert: string; readonly key: string };

/**
 * The pair is extractable, since `privatePem` must export the private half; with false there,
 * `exportKey` would reject.
 */
async function newKeys(): Promise<CryptoKeyPair> {
  return webcrypto.subtle.generateKey(keyAlgorithm, true, ['sign', 'verify']);
}

async function privatePem(key: CryptoKey): Promise<string> {
  return x509.PemConverter.encode(await webcrypto.subtle.exportKey('pkcs8', key), 'PRIVATE KEY');
}

async function importKeys(
  certificate: x509.X509Certificate,
  keyPem: string,
): Promise<CryptoKeyPair> {
  const privateKey = await webcrypto.subtle.importKey(
    'pkcs8',
    x509.PemConverter.decodeFirst(keyPem),
    keyAlgorithm,
    true,
    ['sign'],
  );
  const publicKey = await certificate.publicKey.export(
    keyAlgorithm,
    ['verify'],
    webcrypto as unknown as Crypto,
  );
  return { privateKey, publicKey };
}

export class LocalCa {
  private constructor(
    /** The CA certificate, PEM: what the host's HTTP client trusts. */
    readonly cert: string,
    private readonly _keys: CryptoKeyPair,
  ) {}

  /** Loads the CA from `directory`, or makes and stores a new one there. */
  static async open(directory: string): Promise<LocalCa> {
    const certPath = join(directory, 'local-ca.pem');
    const keyPath = join(directory, 'local-ca.key');
    try {
      const [certPem, keyPem] = await Promise.all([
        readFile(certPath, 'utf8'),
        readFile(keyPath, 'utf8'),
      ]);
      const certificate = new x509.X509Certificate(certPem);
      // A CA made for 3650 days is reused until about day 3620. From then on the next `open` falls
      // through and replaces both files with a new pair.
      if (certificate.notAfter.getTime() > Date.now() + 30 * dayMs) {
        return new LocalCa(certPem, await importKeys(certificate, keyPem));
      }
    } catch (error) {
      // Only a missing file leads to a new CA. An access error, or a parse error carrying no such
      // code, goes to the caller and the stored files stay as they are.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    const created = await LocalCa._create();
    // The key goes first. If the process stops between the writes, the certificate is either
    // absent or the old one with 30 days or less to run, so the next `open` starts over. The other
    // order could leave a long-lived certificate beside a key that does not belong to it.
    await writePrivateFile(keyPath, await privatePem(created._keys.privateKey));
    await writePrivateFile(certPath, created.cert);
    return created;
  }

  private static async _create(): Promise<LocalCa> {
    const keys = await newKeys();
    const now = Date.now();
    // The start lies a day back, so a client whose clock is up to 24 hours behind still accepts
    // it. Path length 0 lets this CA sign server certificates but no further CA.
    const certificate = await x509.X509CertificateGenerator.createSelfSigned({
      name: caName,
      keys,
      notBefore: new Date(now - dayMs),
      notAfter: new Date(now + 3650 * dayMs),
      signingAlgorithm,
      extensions: [
        new x509.BasicConstraintsExtension(true, 0, true),
        new x509.KeyUsagesExtension(
          x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign,
          true,
        ),
        await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
      ],
    });
    return new LocalCa(certificate.toString('pem'), keys);
  }

  /** A server certificate for `hosts` (names, wildcards or IP addresses) valid from `notBefore` to `notAfter`. */
  async issue(
    hosts: readonly string[],
    notBefore: Date,
    notAfter: Date,
  ): Promise<IssuedCertificate> {
    const keys = await newKeys();
    const certificate = await x509.X509CertificateGenerator.create({
      subject: `CN=${hosts[0] ?? 'localhost'}`,
      issuer: caName,
      publicKey: keys.publicKey,
      signingKey: this._keys.privateKey,
      notBefore,
      notAfter,
      signingAlgorithm,
      extensions: [
        new x509.BasicConstraintsExtension(false, undefined, true),
        new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
        new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
        new x509.SubjectAlternativeNameExtension(
          hosts.map((host): x509.JsonGeneralName => ({
            type: isIP(host) === 0 ? 'dns' : 'ip',
            value: host,
          })),
        ),
        await x509.AuthorityKeyIdentifierExtension.create(this._keys.publicKey),
      ],
    });
    return { cert: certificate.toString('pem'), key: await privatePem(keys.privateKey) };
  }
}
