/**
 * A structure check of an EXIF APP1 segment, stricter than a reader that forgives: every IFD
 * ends in its next-IFD offset inside the block, every value that does not fit its entry lies
 * on an even offset inside the block, and no value overlaps an IFD or another value. Gives the
 * problems found as texts (empty: sound).
 */
const TYPE_SIZES: Record<number, number> = {
  1: 1, // BYTE
  2: 1, // ASCII
  3: 2, // SHORT
  4: 4, // LONG
  5: 8, // RATIONAL
  6: 1, // SBYTE
  7: 1, // UNDEFINED
  8: 2, // SSHORT
  9: 4, // SLONG
  10: 8, // SRATIONAL
  11: 4, // FLOAT
  12: 8, // DOUBLE
};

const SUB_IFDS: Record<number, string> = { 0x8769: 'Exif', 0x8825: 'GPS', 0xa005: 'Interop' };

export function checkExifSegment(segment: Uint8Array): string[] {
  const problems: string[] = [];
  if (segment[0] !== 0xff || segment[1] !== 0xe1) return ['not an APP1 segment'];
  const length = (segment[2]! << 8) | segment[3]!;
  if (length !== segment.length - 2)
    problems.push(`segment length ${length} ≠ ${segment.length - 2}`);
  if (String.fromCharCode(...segment.subarray(4, 10)) !== 'Exif\0\0') return ['no Exif header'];

  const tiff = segment.subarray(10);
  const view = new DataView(tiff.buffer, tiff.byteOffset, tiff.byteLength);
  const order = String.fromCharCode(tiff[0]!, tiff[1]!);
  if (order !== 'MM' && order !== 'II') return [`byte order ${JSON.stringify(order)}`];
  const little = order === 'II';
  const u16 = (at: number) => view.getUint16(at, little);
  const u32 = (at: number) => view.getUint32(at, little);
  if (u16(2) !== 42) problems.push('TIFF magic is not 42');

  const used: Array<{ what: string; from: number; to: number }> = [
    { what: 'header', from: 0, to: 8 },
  ];
  const claim = (what: string, from: number, to: number) => {
    for (const other of used) {
      if (from < other.to && other.from < to) problems.push(`${what} overlaps ${other.what}`);
    }
    used.push({ what, from, to });
  };

  const visit = (name: string, offset: number, seen: Set<number>) => {
    if (seen.has(offset)) return void problems.push(`${name} IFD visited twice`);
    seen.add(offset);
    if (offset % 2 !== 0) problems.push(`${name} IFD at odd offset ${offset}`);
    if (offset + 2 > tiff.length) return void problems.push(`${name} IFD outside the block`);
    const count = u16(offset);
    const tableEnd = offset + 2 + count * 12;
    if (tableEnd + 4 > tiff.length) {
      problems.push(`${name} IFD has no next-IFD offset inside the block`);
      return;
    }
    claim(`${name} IFD`, offset, tableEnd + 4);
    let previousTag = -1;
    for (let i = 0; i < count; i++) {
      const at = offset + 2 + i * 12;
      const tag = u16(at);
      const type = u16(at + 2);
      const valueCount = u32(at + 4);
      const label = `${name} tag 0x${tag.toString(16).padStart(4, '0')}`;
      if (tag <= previousTag) problems.push(`${label} out of order`);
      previousTag = tag;
      const size = (TYPE_SIZES[type] ?? 0) * valueCount;
      if (!TYPE_SIZES[type]) problems.push(`${label} has unknown type ${type}`);
      if (size > 4) {
        const valueAt = u32(at + 8);
        if (valueAt % 2 !== 0) problems.push(`${label} value at odd offset ${valueAt}`);
        if (valueAt + size > tiff.length) problems.push(`${label} value outside the block`);
        else claim(`${label} value`, valueAt, valueAt + size);
      }
      const sub = SUB_IFDS[tag];
      if (sub) visit(sub, u32(at + 8), seen);
    }
    const next = u32(tableEnd);
    if (next !== 0) visit(`${name}→next`, next, seen);
  };
  visit('IFD0', u32(4), new Set());
  return problems;
}
