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

/** The version resource of an executable: "VS_VERSION_INFO" and its fixed part with the version as file and product version. */
function versionResource(version: string): Buffer {
  const [major = 0, minor = 0, patch = 0] = version.split(/[.+-]/).map(Number);
  const info = Buffer.alloc(92);
  info.writeUInt16LE(info.length, 0);
  info.writeUInt16LE(52, 2);
  info.write('VS_VERSION_INFO', 6, 'utf16le');
  info.writeUInt32LE(0xfeef04bd, 40);
  info.writeUInt32LE(0x10000, 44);
  for (const at of [48, 56]) {
    info.writeUInt32LE(((major << 16) | minor) >>> 0, at);
    info.writeUInt32LE(((patch << 16) | 0) >>> 0, at + 4);
  }
  return info;
}

/** A Windows installer: a small PE32+ executable whose one version resource says `version`, its program `filler` after it. */
export function windowsInstaller(version: string, filler: string | Uint8Array = 'the installer'): Buffer {
  const SECTION_ADDRESS = 0x1000;
  const SECTION_OFFSET = 0x200;
  // Type 16 (version) -> name 1 -> language 0x409 -> the data entry, then the resource itself.
  const resources = Buffer.alloc(0x58);
  const directory = (at: number, id: number, target: number) => {
    resources.writeUInt16LE(1, at + 14);
    resources.writeUInt32LE(id, at + 16);
    resources.writeUInt32LE(target >>> 0, at + 20);
  };
  directory(0x00, 16, 0x80000000 | 0x18);
  directory(0x18, 1, 0x80000000 | 0x30);
  directory(0x30, 0x409, 0x48);
  const info = versionResource(version);
  resources.writeUInt32LE(SECTION_ADDRESS + resources.length, 0x48);
  resources.writeUInt32LE(info.length, 0x4c);
  const section = Buffer.concat([resources, info]);
  const headers = Buffer.alloc(SECTION_OFFSET);
  headers.write('MZ', 0, 'latin1');
  headers.writeUInt32LE(0x40, 0x3c);
  headers.writeUInt32LE(0x00004550, 0x40);
  headers.writeUInt16LE(0x8664, 0x44);
  headers.writeUInt16LE(1, 0x46);
  headers.writeUInt16LE(240, 0x54);
  const optional = 0x58;
  headers.writeUInt16LE(0x20b, optional);
  headers.writeUInt32LE(16, optional + 108);
  headers.writeUInt32LE(SECTION_ADDRESS, optional + 112 + 2 * 8);
  headers.writeUInt32LE(section.length, optional + 112 + 2 * 8 + 4);
  const table = optional + 240;
  headers.write('.rsrc', table, 'latin1');
  headers.writeUInt32LE(section.length, table + 8);
  headers.writeUInt32LE(SECTION_ADDRESS, table + 12);
  headers.writeUInt32LE(section.length, table + 16);
  headers.writeUInt32LE(SECTION_OFFSET, table + 20);
  return Buffer.concat([headers, section, Buffer.from(filler)]);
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
