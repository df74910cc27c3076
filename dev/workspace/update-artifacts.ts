// Update artifacts and manifests for tests: every key is made by the test that
// uses it, never kept anywhere. An artifact is its bytes (a Mac archive a zip
// of the application) followed by the signature block the updater stand-ins read.
import { createHash, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { stringify } from 'yaml';
import { SIGNATURE_MARKER, certifiedText, type SignatureBlock } from '../../src/platform/update-signatures.ts';
import { storedZip } from './small-docx.ts';

export interface SigningKeys {
  privateKey: KeyObject;
  publicKey: KeyObject;
}

export const signingKeys = (): SigningKeys => generateKeyPairSync('ed25519');

const derOf = (key: KeyObject) => key.export({ format: 'der', type: 'spki' }).toString('base64');

export const sha512Base64 = (bytes: Uint8Array) => createHash('sha512').update(bytes).digest('base64');

/** The payload signed by the signer; with a root and a subject, as a Windows signature certified for that subject. */
export function signedArtifact(payload: Uint8Array, signer: SigningKeys, certified?: { root: SigningKeys; subject: string }): Buffer {
  const block: SignatureBlock = { signer: derOf(signer.publicKey), signature: sign(null, payload, signer.privateKey).toString('base64') };
  if (certified) {
    block.subject = certified.subject;
    block.certificate = sign(null, certifiedText(certified.subject, block.signer), certified.root.privateKey).toString('base64');
  }
  const json = Buffer.from(JSON.stringify(block), 'utf8');
  const length = Buffer.alloc(4);
  length.writeUInt32BE(json.length);
  return Buffer.concat([payload, json, length, SIGNATURE_MARKER]);
}

/** Where a Mac archive's application keeps its package description. */
export const APP_DESCRIPTION_ENTRY = 'Tarvel.app/Contents/Resources/app/package.json';

/** A Mac update archive: a zip of an application whose package description says `version`, its program `filler`. */
export function macAppArchive(version: string, filler: string | Uint8Array = 'the application'): Buffer {
  return storedZip([{ name: 'Tarvel.app/Contents/MacOS/Tarvel', text: filler }, appDescription(version)]);
}

const appDescription = (version: string) => ({ name: APP_DESCRIPTION_ENTRY, text: JSON.stringify({ name: 'tarvel-desktop', version }), deflated: true });

/** The end of a Mac update archive whose first `start` bytes are other data, as a self-extracting archive carries. */
export function macAppArchiveAfter(start: number, version: string): Buffer {
  return storedZip([appDescription(version)], start);
}

export interface ManifestFile {
  url: string;
  bytes: Uint8Array;
  /** Written instead of the bytes' own digest or size. */
  sha512?: string;
  size?: number;
  isAdminRightsRequired?: boolean;
}

/** A feed manifest's text for these files, digests and sizes taken from their bytes; `extra` adds or replaces top-level keys. */
export function updateManifest(version: string, files: readonly ManifestFile[], extra: Record<string, unknown> = {}): string {
  const entries = files.map((file) => ({
    url: file.url,
    sha512: file.sha512 ?? sha512Base64(file.bytes),
    size: file.size ?? file.bytes.length,
    ...(file.isAdminRightsRequired === undefined ? {} : { isAdminRightsRequired: file.isAdminRightsRequired }),
  }));
  const first = entries[0];
  return stringify({
    version,
    files: entries,
    ...(first ? { path: first.url, sha512: first.sha512 } : {}),
    releaseDate: '2026-12-01T00:00:00.000Z',
    ...extra,
  });
}
