// A small reader of MP4 boxes, enough to tell what a recording holds: its
// audio track's codec and time scale, and its length, whether the file keeps
// its samples in the movie or in fragments (a media recorder's slices are
// fragments: one movie box, then a fragment per slice).

export interface Box {
  type: string;
  /** The box's content, after its header. */
  body: Buffer;
}

/** The boxes of a run of bytes, one level deep; fails on a box that does not fit. */
export function boxes(bytes: Buffer): Box[] {
  const found: Box[] = [];
  let at = 0;
  while (at < bytes.length) {
    if (bytes.length - at < 8) throw new Error(`a box header is cut off at byte ${at}`);
    let size = bytes.readUInt32BE(at);
    const type = bytes.toString('latin1', at + 4, at + 8);
    let header = 8;
    if (size === 1) {
      size = Number(bytes.readBigUInt64BE(at + 8));
      header = 16;
    } else if (size === 0) size = bytes.length - at;
    if (size < header || at + size > bytes.length) throw new Error(`the box ${type} at byte ${at} does not fit (${size} bytes)`);
    found.push({ type, body: bytes.subarray(at + header, at + size) });
    at += size;
  }
  return found;
}

const child = (box: Box, type: string): Box | undefined => boxes(box.body).find((each) => each.type === type);
const children = (box: Box, type: string): Box[] => boxes(box.body).filter((each) => each.type === type);

function need<T>(value: T | undefined, what: string): T {
  if (value === undefined) throw new Error(`no ${what}`);
  return value;
}

export interface AudioFile {
  /** The top-level boxes in order. */
  layout: string[];
  /** The sample entry of the audio track ("Opus", "mp4a"). */
  codec: string;
  timescale: number;
  /** The samples' total length in seconds. */
  durationSeconds: number;
  fragments: number;
}

/** Reads a file of one audio track; fails when it is not MP4 audio. */
export function readAudioFile(bytes: Buffer): AudioFile {
  const top = boxes(bytes);
  const layout = top.map((box) => box.type);
  if (layout[0] !== 'ftyp') throw new Error(`the file starts with ${layout[0]}, not ftyp`);
  const moov = need(top.find((box) => box.type === 'moov'), 'movie box');
  const trak = need(children(moov, 'trak').find((each) => {
    const handler = child(need(child(each, 'mdia'), 'media box'), 'hdlr');
    return handler !== undefined && handler.body.toString('latin1', 8, 12) === 'soun';
  }), 'audio track');
  const trackId = need(child(trak, 'tkhd'), 'track header').body;
  const id = trackId[0] === 1 ? trackId.readUInt32BE(20) : trackId.readUInt32BE(12);
  const mdia = need(child(trak, 'mdia'), 'media box');
  const mdhd = need(child(mdia, 'mdhd'), 'media header').body;
  const timescale = mdhd[0] === 1 ? mdhd.readUInt32BE(20) : mdhd.readUInt32BE(12);
  const stbl = need(child(need(child(mdia, 'minf'), 'media information'), 'stbl'), 'sample table');
  const stsd = need(child(stbl, 'stsd'), 'sample descriptions').body;
  const codec = stsd.toString('latin1', 12, 16);

  // Samples kept in the movie itself.
  let units = 0;
  const stts = child(stbl, 'stts')?.body;
  if (stts) {
    const count = stts.readUInt32BE(4);
    for (let i = 0; i < count; i += 1) units += stts.readUInt32BE(8 + i * 8) * stts.readUInt32BE(12 + i * 8);
  }

  // Samples in fragments: each run's durations, else the fragment's or the movie's default.
  const trex = boxes(child(moov, 'mvex')?.body ?? Buffer.alloc(0)).find((box) => box.type === 'trex' && box.body.readUInt32BE(4) === id);
  const movieDefault = trex ? trex.body.readUInt32BE(12) : 0;
  const moofs = top.filter((box) => box.type === 'moof');
  for (const moof of moofs) {
    for (const traf of children(moof, 'traf')) {
      const tfhd = need(child(traf, 'tfhd'), 'fragment header').body;
      if (tfhd.readUInt32BE(4) !== id) continue;
      const tfhdFlags = tfhd.readUInt32BE(0) & 0xffffff;
      let offset = 8;
      if (tfhdFlags & 0x01) offset += 8;
      if (tfhdFlags & 0x02) offset += 4;
      const fragmentDefault = tfhdFlags & 0x08 ? tfhd.readUInt32BE(offset) : movieDefault;
      for (const trun of children(traf, 'trun')) {
        const flags = trun.body.readUInt32BE(0) & 0xffffff;
        const count = trun.body.readUInt32BE(4);
        let at = 8;
        if (flags & 0x01) at += 4;
        if (flags & 0x04) at += 4;
        const fields = [0x100, 0x200, 0x400, 0x800].filter((flag) => flags & flag).length;
        for (let i = 0; i < count; i += 1) {
          units += flags & 0x100 ? trun.body.readUInt32BE(at) : fragmentDefault;
          at += fields * 4;
        }
      }
    }
  }
  return { layout, codec, timescale, durationSeconds: units / timescale, fragments: moofs.length };
}
