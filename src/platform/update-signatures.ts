// The signature block that stands in for a real code signature on the test
// artifacts of this machine: the artifact's bytes, then a JSON block, its
// length (4 bytes, big-endian) and a marker. The signer signs the bytes before
// the block with Ed25519; on Windows a root also certifies the signer's key for
// a subject. The updater stand-ins read it; the feed stand-in writes it.
import { createPublicKey, verify, type KeyObject } from 'node:crypto';

export const SIGNATURE_MARKER = Buffer.from('TVSIGBLK', 'ascii');
export const MAX_SIGNATURE_BLOCK_BYTES = 64 * 1024;

export interface SignatureBlock {
  /** The signer's public key, DER (SPKI) in base64. */
  signer: string;
  /** Ed25519 over the signed bytes, base64. */
  signature: string;
  /** Windows: the certified subject and the root's Ed25519 over `certifiedText`, base64. */
  subject?: string;
  certificate?: string;
}

/** What a root signs: the subject and the signer's key. */
export const certifiedText = (subject: string, signer: string) => Buffer.from(`${subject}\n${signer}`, 'utf8');

/** The signed bytes and the block, or nothing for bytes without a well-formed block. */
export function readSignatureBlock(bytes: Uint8Array): { signed: Buffer; block: SignatureBlock } | null {
  const all = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const tail = SIGNATURE_MARKER.length + 4;
  if (all.length < tail || !all.subarray(all.length - SIGNATURE_MARKER.length).equals(SIGNATURE_MARKER)) return null;
  const length = all.readUInt32BE(all.length - tail);
  if (length > MAX_SIGNATURE_BLOCK_BYTES || length > all.length - tail) return null;
  const start = all.length - tail - length;
  let block: unknown;
  try {
    block = JSON.parse(all.subarray(start, start + length).toString('utf8'));
  } catch {
    return null;
  }
  if (typeof block !== 'object' || block === null) return null;
  const { signer, signature, subject, certificate } = block as Record<string, unknown>;
  if (typeof signer !== 'string' || typeof signature !== 'string') return null;
  if ((subject !== undefined && typeof subject !== 'string') || (certificate !== undefined && typeof certificate !== 'string')) return null;
  return {
    signed: all.subarray(0, start),
    block: { signer, signature, ...(subject === undefined ? {} : { subject }), ...(certificate === undefined ? {} : { certificate }) },
  };
}

function publicKey(der: string): KeyObject | null {
  try {
    return createPublicKey({ key: Buffer.from(der, 'base64'), format: 'der', type: 'spki' });
  } catch {
    return null;
  }
}

function ed25519Verifies(key: KeyObject | null, data: Buffer, signature: string): boolean {
  if (key?.asymmetricKeyType !== 'ed25519') return false;
  try {
    return verify(null, data, key, Buffer.from(signature, 'base64'));
  } catch {
    return false;
  }
}

const derOf = (key: KeyObject) => key.export({ format: 'der', type: 'spki' }).toString('base64');

/** Whether the bytes are signed by exactly this key (the Mac's requirement of the installed program's signer). */
export function signedByKey(bytes: Uint8Array, key: KeyObject): boolean {
  const read = readSignatureBlock(bytes);
  if (!read || read.block.signer !== derOf(key)) return false;
  return ed25519Verifies(key, read.signed, read.block.signature);
}

/** The certified subject of a valid signature by a signer one of the roots certified, or nothing. */
export function validSignerSubject(bytes: Uint8Array, roots: readonly KeyObject[]): string | null {
  const read = readSignatureBlock(bytes);
  if (!read) return null;
  const { signer, signature, subject, certificate } = read.block;
  if (subject === undefined || certificate === undefined) return null;
  if (!roots.some((root) => ed25519Verifies(root, certifiedText(subject, signer), certificate))) return null;
  return ed25519Verifies(publicKey(signer), read.signed, signature) ? subject : null;
}
