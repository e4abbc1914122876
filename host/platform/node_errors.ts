import {
  IoException,
  SocketException,
  TimeoutException,
  TlsException,
  HttpException,
} from '../../src/platform/io_errors';

type NodeError = Error & { code?: unknown; library?: unknown };

// OpenSSL's certificate verification codes as Node reports them; they carry
// no common prefix, so they are listed.
const certificateCodes = new Set([
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'CERT_REVOKED',
  'CERT_UNTRUSTED',
  'CERT_REJECTED',
  'CERT_SIGNATURE_FAILURE',
  'CERT_CHAIN_TOO_LONG',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_DECRYPT_CERT_SIGNATURE',
  'UNABLE_TO_DECODE_ISSUER_PUBLIC_KEY',
  'INVALID_CA',
  'INVALID_PURPOSE',
  'PATH_LENGTH_EXCEEDED',
  'HOSTNAME_MISMATCH',
  'ERROR_IN_CERT_NOT_BEFORE_FIELD',
  'ERROR_IN_CERT_NOT_AFTER_FIELD',
]);

function codeOf(error: NodeError): string | null {
  return typeof error.code === 'string' ? error.code : null;
}

/** True when a Node error comes from the TLS layer (handshake or certificate). */
export function isTlsError(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = codeOf(error);
  if (code !== null && certificateCodes.has(code)) return true;
  if (code !== null && /^ERR_(SSL|TLS)_/.test(code)) return true;
  return typeof (error as NodeError).library === 'string';
}

/**
 * Turns an error of Node's networking into the platform's typed failure:
 * TLS, HTTP protocol or socket. Errors that are already typed pass unchanged.
 */
export function toNetFailure(error: unknown, url: string | null = null): Error {
  if (!(error instanceof Error)) return new SocketException(String(error));
  if (error instanceof IoException || error instanceof TimeoutException) return error;
  const code = codeOf(error);
  if (isTlsError(error)) return new TlsException(error.message, code);
  if (code !== null && code.startsWith('HPE_')) return new HttpException(error.message, url);
  return new SocketException(error.message, code);
}
