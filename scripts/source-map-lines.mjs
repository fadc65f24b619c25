// A source map's mappings line by line, with every field absolute, and back:
// enough to cut a map the way its script is cut into pieces.
const DIGITS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const B64 = Object.fromEntries([...DIGITS].map((c, i) => [c, i]));

/** One segment's fields from its base64 VLQ text (each relative, as written). */
function decodeSegment(text) {
  const values = [];
  let value = 0;
  let shift = 0;
  for (const c of text) {
    const digit = B64[c];
    if (digit === undefined) throw new Error(`"${c}" is no base64 VLQ digit`);
    value += (digit & 31) * 2 ** shift;
    if (digit & 32) shift += 5;
    else {
      values.push(value % 2 ? -Math.floor(value / 2) : Math.floor(value / 2));
      value = 0;
      shift = 0;
    }
  }
  return values;
}

function encodeValue(n) {
  let value = n < 0 ? -n * 2 + 1 : n * 2;
  let text = '';
  do {
    let digit = value & 31;
    value = Math.floor(value / 32);
    if (value > 0) digit |= 32;
    text += DIGITS[digit];
  } while (value > 0);
  return text;
}

/**
 * The generated lines, each a list of segments with absolute fields:
 * [column] or [column, source, line, sourceColumn] or with a name index last.
 */
export function decodeMappings(mappings) {
  const state = [0, 0, 0, 0, 0];
  return mappings.split(';').map((line) => {
    state[0] = 0;
    if (line === '') return [];
    return line.split(',').map((text) => {
      const fields = decodeSegment(text);
      for (let i = 0; i < fields.length; i++) state[i] += fields[i];
      return state.slice(0, fields.length);
    });
  });
}

/** The mappings text of `lines`, as decodeMappings gives them. */
export function encodeMappings(lines) {
  const state = [0, 0, 0, 0, 0];
  return lines
    .map((segments) => {
      state[0] = 0;
      return segments
        .map((fields) => {
          let text = '';
          for (let i = 0; i < fields.length; i++) {
            text += encodeValue(fields[i] - state[i]);
            state[i] = fields[i];
          }
          return text;
        })
        .join(',');
    })
    .join(';');
}
