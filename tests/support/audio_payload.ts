// The audio inside a file, apart from its tags, as a hash: what tagging must leave unchanged.
// FLAC: every metadata block but comments, pictures and padding, then the frames. MP3: the
// bytes between a leading ID3v2 tag and a trailing ID3v1 tag. M4A: the 'mdat' atom's contents.
// Ogg: every packet of the stream but the comment header (pages may be renumbered).
import { createHash } from 'node:crypto';

const sha = (...parts: Buffer[]): string => {
  const h = createHash('sha256');
  for (const p of parts) h.update(p);
  return h.digest('hex');
};

function flac(b: Buffer): string {
  if (b.toString('latin1', 0, 4) !== 'fLaC') throw new Error('not FLAC');
  const kept: Buffer[] = [];
  let at = 4;
  for (;;) {
    const head = b[at]!;
    const type = head & 0x7f;
    const len = b.readUIntBE(at + 1, 3);
    // 1 padding, 4 comments, 6 pictures: what tagging changes.
    if (![1, 4, 6].includes(type)) kept.push(b.subarray(at, at + 4 + len));
    at += 4 + len;
    if (head & 0x80) break;
  }
  return sha(...kept, b.subarray(at));
}

function mp3(b: Buffer): string {
  let start = 0;
  if (b.toString('latin1', 0, 3) === 'ID3') {
    const size = ((b[6]! & 0x7f) << 21) | ((b[7]! & 0x7f) << 14) | ((b[8]! & 0x7f) << 7) | b[9]!;
    start = 10 + size + (b[5]! & 0x10 ? 10 : 0);
  }
  let end = b.length;
  if (end - 128 >= start && b.toString('latin1', end - 128, end - 125) === 'TAG') end -= 128;
  return sha(b.subarray(start, end));
}

function m4a(b: Buffer): string {
  let at = 0;
  while (at + 8 <= b.length) {
    let size = b.readUInt32BE(at);
    let head = 8;
    if (size === 1) {
      size = Number(b.readBigUInt64BE(at + 8));
      head = 16;
    } else if (size === 0) size = b.length - at;
    if (b.toString('latin1', at + 4, at + 8) === 'mdat')
      return sha(b.subarray(at + head, at + size));
    at += size;
  }
  throw new Error('no mdat atom');
}

function ogg(b: Buffer): string {
  const packets: Buffer[] = [];
  let current: Buffer[] = [];
  let at = 0;
  while (at < b.length) {
    if (b.toString('latin1', at, at + 4) !== 'OggS') throw new Error(`no Ogg page at ${at}`);
    const segments = b[at + 26]!;
    const table = b.subarray(at + 27, at + 27 + segments);
    let data = at + 27 + segments;
    for (const lace of table) {
      current.push(b.subarray(data, data + lace));
      data += lace;
      if (lace < 255) {
        packets.push(Buffer.concat(current));
        current = [];
      }
    }
    at = data;
  }
  // Packet 1 is the comment header.
  return sha(...packets.filter((_, i) => i !== 1));
}

export function audioPayloadHash(kind: 'flac' | 'mp3' | 'm4a' | 'ogg', bytes: Buffer): string {
  return { flac, mp3, m4a, ogg }[kind](bytes);
}
