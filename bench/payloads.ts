import { encodeJsonStrict, type Json, type PayloadMap } from '../src/common/json.js';

/** Pads payload.text so that the payload's JSON is exactly `bytes` long. */
function padTo(bytes: number, payload: { text: string } & PayloadMap): PayloadMap {
  const missing = bytes - encodeJsonStrict(payload).length;
  if (missing < 0) throw new Error(`no payload of this shape is as small as ${bytes} B`);
  payload.text = 'Shared text '.repeat(Math.ceil(missing / 12)).slice(0, missing);
  return payload;
}

/** A share as another app sends one: a subject, up to four file addresses, and the text. */
export function sharePayload(bytes: number): PayloadMap {
  const files: Json[] = [];
  for (let i = 0; i < Math.min(4, Math.floor(bytes / 256)); i++) {
    files.push({ uri: `content://media/external/images/media/${1000 + i}`, mime: 'image/jpeg' });
  }
  return padTo(bytes, { type: 'text/plain', subject: 'Shared', text: '', files });
}

/** A share whose bytes are mostly small maps: three quarters file entries, the rest text. */
export function manyEntriesPayload(bytes: number): PayloadMap {
  const files: Json[] = [];
  const payload = { type: 'text/plain', text: '', files };
  // Each entry adds its own JSON and a comma: counted as it goes, not by encoding it all again.
  let length = encodeJsonStrict(payload).length;
  for (let i = 0; length < (bytes * 3) / 4; i++) {
    const file = { name: `photo-${i}.jpg`, size: 1000 + i, mime: 'image/jpeg' };
    length += encodeJsonStrict(file).length + (files.length > 0 ? 1 : 0);
    files.push(file);
  }
  return padTo(bytes, payload);
}
