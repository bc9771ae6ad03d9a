// Real, decodable 64 px PNG icons for the bench's games, and the library
// backup file that carries them into the app through its own import.
import zlib from 'node:zlib';

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes) {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'ascii');
  data.copy(out, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

/**
 * A 64×64 RGBA PNG that differs from game to game as site icons do: a
 * rounded tile in the game's own colours with a disc and some grain (so it
 * compresses to a few KB, like a real favicon).
 */
export function iconPng(i, size = 64) {
  let state = (i + 1) * 2654435761;
  const random = () => {
    state = (Math.imul(state, 1103515245) + 12345) | 0;
    return (state >>> 16) & 0xff;
  };
  const hue = (i * 47) % 360;
  const rgb = (h, l) => {
    const a = 0.6 * Math.min(l, 1 - l);
    const f = (n) => {
      const k = (n + h / 30) % 12;
      return Math.round(255 * (l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))));
    };
    return [f(0), f(8), f(4)];
  };
  const back = rgb(hue, 0.45);
  const front = rgb((hue + 150) % 360, 0.7);
  const raw = Buffer.alloc(size * (size * 4 + 1));
  const radius = size * 0.18;
  const disc = size * (0.2 + (i % 5) * 0.03);
  for (let y = 0; y < size; y++) {
    raw[y * (size * 4 + 1)] = 0;
    for (let x = 0; x < size; x++) {
      const at = y * (size * 4 + 1) + 1 + x * 4;
      const cx = Math.max(radius - x, 0, x - (size - 1 - radius));
      const cy = Math.max(radius - y, 0, y - (size - 1 - radius));
      const inside = cx * cx + cy * cy <= radius * radius;
      const d = Math.hypot(x - size / 2, y - size / 2);
      const colour = d < disc ? front : back;
      const grain = (random() % 24) - 12;
      raw[at] = Math.max(0, Math.min(255, colour[0] + grain));
      raw[at + 1] = Math.max(0, Math.min(255, colour[1] + grain));
      raw[at + 2] = Math.max(0, Math.min(255, colour[2] + grain));
      raw[at + 3] = inside ? 255 : 0;
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const pad = (n) => String(n).padStart(2, '0');
/** The library's timestamp text: local time without a zone. */
function localTimestamp(date) {
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}T` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.000`
  );
}

/** A library backup of `count` games, each with its own icon, most recently played first. */
export function backupWithIcons(count) {
  const now = Date.now();
  const games = Array.from({ length: count }, (_, i) => {
    const playedAt = localTimestamp(new Date(now - i * 60_000));
    return {
      id: `icon-${i}`,
      name: `Game ${String(i).padStart(5, '0')} 游戏`,
      url: `https://play${i % 400}.studio${i % 37}.example.com/games/${i}`,
      note: null,
      created_at: playedAt,
      last_played_at: playedAt,
      play_count: 0,
      icon: { media_type: 'image/png', data: iconPng(i).toString('base64') },
    };
  });
  return JSON.stringify({ format: 'lezhan-library', version: 1, exported_at: new Date(now).toISOString(), games, instances: [] });
}
