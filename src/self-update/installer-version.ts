// The product version of a Windows installer: the fixed part of its one
// version resource, read from the executable by position. A validly signed
// older installer listed under a newer version passes the digest and the
// signature; only the version it carries tells it apart. Every offset is
// checked before it is read, and any doubt is no version.
import type { ReadAt } from './archive-version.ts';

const DOS_HEADER_BYTES = 64;
const MAX_HEADER_OFFSET = 64 * 1024;
const PE_SIGNATURE = 0x00004550;
const COFF_HEADER_BYTES = 20;
const SECTION_BYTES = 40;
const MAX_SECTIONS = 96;
const MAX_OPTIONAL_HEADER_BYTES = 4096;
const PE32 = 0x10b;
const PE32_PLUS = 0x20b;
const RESOURCE_TABLE = 2;
const MAX_RESOURCE_BYTES = 16 * 1024 * 1024;
const MAX_VERSION_RESOURCE_BYTES = 64 * 1024;
const VERSION_TYPE = 16;
const SUBDIRECTORY = 0x80000000;
const FIXED_INFO_SIGNATURE = 0xfeef04bd;
/** Where the fixed part begins in the version resource: after the lengths, the type and "VS_VERSION_INFO" with its padding. */
const FIXED_INFO_OFFSET = 40;
const FIXED_INFO_BYTES = 52;

interface Section {
  address: number;
  extent: number;
  offset: number;
}

/** The file offset of `length` bytes at a relative virtual address, when one section holds them all. */
function fileOffset(sections: readonly Section[], address: number, length: number): number | undefined {
  const section = sections.find((candidate) => address >= candidate.address && address + length <= candidate.address + candidate.extent);
  return section && section.offset + (address - section.address);
}

/** The entries of the resource directory at `at`: ids and where each leads. */
function directoryEntries(resources: Buffer, at: number): { id: number; target: number }[] | undefined {
  if (at + 16 > resources.length) return undefined;
  const count = resources.readUInt16LE(at + 12) + resources.readUInt16LE(at + 14);
  if (at + 16 + count * 8 > resources.length) return undefined;
  return Array.from({ length: count }, (_, n) => ({ id: resources.readUInt32LE(at + 16 + n * 8), target: resources.readUInt32LE(at + 20 + n * 8) }));
}

/** The one subdirectory an entry list leads to, or the one data entry at the last level. */
function onlyEntry(entries: { id: number; target: number }[] | undefined, subdirectory: boolean): number | undefined {
  if (entries?.length !== 1) return undefined;
  const [{ target }] = entries as [{ id: number; target: number }];
  if (Boolean(target & SUBDIRECTORY) !== subdirectory) return undefined;
  return target & ~SUBDIRECTORY;
}

/** The installer's product version as "major.minor.patch", or nothing. */
export async function installerProductVersion(read: ReadAt, size: number): Promise<string | undefined> {
  try {
    if (size < DOS_HEADER_BYTES) return undefined;
    const dos = await read(0, DOS_HEADER_BYTES);
    if (dos.toString('latin1', 0, 2) !== 'MZ') return undefined;
    const header = dos.readUInt32LE(0x3c);
    if (header > MAX_HEADER_OFFSET || header + 4 + COFF_HEADER_BYTES > size) return undefined;
    const coff = await read(header, 4 + COFF_HEADER_BYTES);
    if (coff.readUInt32LE(0) !== PE_SIGNATURE) return undefined;
    const sectionCount = coff.readUInt16LE(6);
    const optionalBytes = coff.readUInt16LE(20);
    if (sectionCount > MAX_SECTIONS || optionalBytes > MAX_OPTIONAL_HEADER_BYTES) return undefined;
    const start = header + 4 + COFF_HEADER_BYTES;
    if (start + optionalBytes + sectionCount * SECTION_BYTES > size) return undefined;
    const rest = await read(start, optionalBytes + sectionCount * SECTION_BYTES);
    const magic = optionalBytes >= 2 ? rest.readUInt16LE(0) : 0;
    const tables = magic === PE32 ? 96 : magic === PE32_PLUS ? 112 : undefined;
    if (tables === undefined || tables > optionalBytes) return undefined;
    const tableCount = rest.readUInt32LE(tables - 4);
    const table = tables + RESOURCE_TABLE * 8;
    if (tableCount <= RESOURCE_TABLE || table + 8 > optionalBytes) return undefined;
    const [resourceAddress, resourceBytes] = [rest.readUInt32LE(table), rest.readUInt32LE(table + 4)];
    const sections: Section[] = Array.from({ length: sectionCount }, (_, n) => {
      const at = optionalBytes + n * SECTION_BYTES;
      return { extent: Math.max(rest.readUInt32LE(at + 8), rest.readUInt32LE(at + 16)), address: rest.readUInt32LE(at + 12), offset: rest.readUInt32LE(at + 20) };
    });
    if (resourceBytes === 0 || resourceBytes > MAX_RESOURCE_BYTES) return undefined;
    const resourceOffset = fileOffset(sections, resourceAddress, resourceBytes);
    if (resourceOffset === undefined || resourceOffset + resourceBytes > size) return undefined;
    const resources = await read(resourceOffset, resourceBytes);
    // Type, then name, then language: exactly one version resource in one language.
    const types = directoryEntries(resources, 0)?.filter((entry) => entry.id === VERSION_TYPE);
    const names = onlyEntry(types, true);
    const languages = names === undefined ? undefined : onlyEntry(directoryEntries(resources, names), true);
    const data = languages === undefined ? undefined : onlyEntry(directoryEntries(resources, languages), false);
    if (data === undefined || data + 8 > resources.length) return undefined;
    const [versionAddress, versionBytes] = [resources.readUInt32LE(data), resources.readUInt32LE(data + 4)];
    if (versionBytes < FIXED_INFO_OFFSET + FIXED_INFO_BYTES || versionBytes > MAX_VERSION_RESOURCE_BYTES) return undefined;
    const versionOffset = fileOffset(sections, versionAddress, versionBytes);
    if (versionOffset === undefined || versionOffset + versionBytes > size) return undefined;
    const info = await read(versionOffset, versionBytes);
    if (info.toString('utf16le', 6, 36) !== 'VS_VERSION_INFO' || info.readUInt16LE(2) < FIXED_INFO_BYTES) return undefined;
    if (info.readUInt32LE(FIXED_INFO_OFFSET) !== FIXED_INFO_SIGNATURE) return undefined;
    const [high, low] = [info.readUInt32LE(FIXED_INFO_OFFSET + 16), info.readUInt32LE(FIXED_INFO_OFFSET + 20)];
    return `${high >>> 16}.${high & 0xffff}.${low >>> 16}`;
  } catch {
    // A read past the end or a field out of range: the installer names no version.
    return undefined;
  }
}
