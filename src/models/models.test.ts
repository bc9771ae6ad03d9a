/*
 * Checks the row models against their stored form: timestamps must survive as exact text, and rows
 * must keep their column order and refuse mistyped values. The Game cases start from one sample
 * built by a helper, so a test states just the field it changes. The rest covers copying, the
 * initial and the colour derived from a name.
 */
import { Game, hslToHex } from './game';
import { GameInstance } from './gameInstance';
import { LocalDateTime } from './timestamp';

const at = (text: string) => LocalDateTime.parse(text);

/**
 * The spread comes last, so a given field replaces the sample's, an explicit null included.
 */
function game(fields: Partial<ConstructorParameters<typeof Game>[0]> = {}): Game {
  return new Game({
    id: '1',
    name: 'Snake',
    url: 'https://example.com/snake',
    iconUrl: '/docs/icons/1.png',
    note: 'fun',
    createdAt: at('2026-09-02T14:05:09.250'),
    lastPlayedAt: at('2026-09-03T08:00:00.000431'),
    playCount: 7,
    ...fields,
  });
}

describe('timestamp text', () => {
  it.each([
    ['2026-09-02T14:05:09.250', 23],
    ['2026-09-02T14:05:09.250431', 26],
    ['0999-01-31T00:00:00.000', 23],
  ])('reads %s back to the same text', (text, length) => {
    expect(at(text).toText()).toBe(text);
    expect(text).toHaveLength(length);
  });

  it('writes the local clock with zero microseconds as 23 characters', () => {
    // Month 0 is January. Both the Date and the expected text use local time, so the result does
    // not depend on the device's time zone.
    const date = new Date(2026, 0, 5, 3, 4, 5, 6);
    expect(LocalDateTime.fromDate(date).toText()).toBe('2026-01-05T03:04:05.006');
    expect(LocalDateTime.fromDate(date).toDate().getTime()).toBe(date.getTime());
  });

  it.each([
    '',
    '2026-09-02',
    '2026-09-02 14:05:09.250',
    '2026-09-02T14:05:09.250Z',
    '2026-02-30T00:00:00.000',
    '2026-13-01T00:00:00.000',
    '2026-09-02T24:00:00.000',
  ])('refuses %j', (text) => {
    // A Date would roll 30 February 2026 over to 2 March, so out-of-range parts have to be refused
    // rather than adjusted.
    expect(() => at(text)).toThrow();
  });

  it('orders by text as by time', () => {
    const texts = ['2026-09-02T14:05:09.250431', '2026-09-02T14:05:09.250', '2025-12-31T23:59:59.999'];
    // A Date holds whole milliseconds, so .250431 and .250 tie; the shorter text then goes first,
    // as it does in a plain text sort, where a prefix precedes the longer text.
    const byTime = [...texts].sort((a, b) => at(a).toDate().getTime() - at(b).toDate().getTime() || a.length - b.length);
    expect([...texts].sort()).toEqual(byTime);
  });
});

describe('Game', () => {
  it('maps to its row with keys in column order and back unchanged', () => {
    const map = game().toMap();
    // Comparing the key list checks the order, which toEqual on two objects ignores.
    expect(Object.keys(map)).toEqual(['id', 'name', 'url', 'icon_url', 'note', 'created_at', 'last_played_at', 'play_count']);
    expect(Game.fromMap(map).toMap()).toEqual(map);
    expect(map.last_played_at).toBe('2026-09-03T08:00:00.000431');
  });

  it('keeps absent optional fields as null values', () => {
    const map = game({ iconUrl: null, note: null }).toMap();
    expect(map).toMatchObject({ icon_url: null, note: null });
    expect('note' in map).toBe(true);
  });

  it('reads a null or missing play count as 0', () => {
    const { play_count: _, ...withoutCount } = game().toMap();
    expect(Game.fromMap({ ...withoutCount, play_count: null }).playCount).toBe(0);
    expect(Game.fromMap(withoutCount).playCount).toBe(0);
  });

  it.each([
    ['missing id', { id: undefined }],
    ['numeric name', { name: 5 }],
    ['numeric icon path', { icon_url: 3 }],
    ['unreadable timestamp', { created_at: 'yesterday' }],
    ['text play count', { play_count: '3' }],
    ['fractional play count', { play_count: 1.5 }],
  ])('refuses a row with a %s', (_, change) => {
    // The change is spread over a valid row, so a single field is at fault in each case; an
    // undefined id reads the same as a missing one.
    expect(() => Game.fromMap({ ...game().toMap(), ...change })).toThrow();
  });

  describe('copyWith', () => {
    it('changes only the name when only the name is given', () => {
      const copy = game().copyWith({ name: 'Tetris' });
      expect(copy.toMap()).toEqual({ ...game().toMap(), name: 'Tetris' });
    });

    it('keeps the icon path when it is given as null', () => {
      expect(game().copyWith({ iconUrl: null }).iconUrl).toBe('/docs/icons/1.png');
    });

    it('clears the note only when it is given as null', () => {
      expect(game().copyWith({ note: null }).note).toBeNull();
      // An empty change has no "note" key, and that, not the value, decides whether the note is
      // kept.
      expect(game().copyWith({}).note).toBe('fun');
      expect(game().copyWith({ note: 'new' }).note).toBe('new');
    });
  });

  it.each([
    ['', '?'],
    ['snake', 'S'],
    ['贪吃蛇', '贪'],
    ['👾 Invaders', '👾'],
    ['ébène', 'É'],
  ])('has the initial of %j', (name, initial) => {
    // The emoji takes two UTF-16 units, so taking the first unit alone would give half a
    // character.
    expect(game({ name }).initial).toBe(initial);
  });

  it('gives the same name the same colour, and a known colour for a known name', () => {
    expect(game({ name: 'abc' }).accentColor).toBe(game({ id: '2', name: 'abc' }).accentColor);
    // "abc" hashes to 96354; 96354 mod 360 = 234 degrees.
    expect(game({ name: 'abc' }).accentColor).toBe(hslToHex(234, 0.6, 0.5));
    expect(game({ name: 'abc' }).accentColor).toMatch(/^#[0-9a-f]{6}$/);
  });

  it.each([
    [0, '#cc3333'],
    [120, '#33cc33'],
    [240, '#3333cc'],
    [60, '#cccc33'],
  ])('converts hue %i to %s', (hue, hex) => {
    // With saturation 0.6 and lightness 0.5 the chroma is 0.6 and the offset 0.2, so channels run
    // from 0.2 * 255 = 51 (33) to 0.8 * 255 = 204 (cc). At hue 60 red and green are both full.
    expect(hslToHex(hue, 0.6, 0.5)).toBe(hex);
  });
});

describe('GameInstance', () => {
  // The two times differ by one millisecond, so swapping the columns would fail the comparison.
  const row = {
    id: '1_main',
    game_id: '1',
    name: '主实例',
    created_at: '2026-09-02T14:05:09.250',
    last_played_at: '2026-09-02T14:05:09.251',
  };

  it('maps to its row in column order and back', () => {
    const map = GameInstance.fromMap(row).toMap();
    expect(Object.keys(map)).toEqual(['id', 'game_id', 'name', 'created_at', 'last_played_at']);
    expect(map).toEqual(row);
  });

  it.each(['id', 'game_id', 'name', 'created_at', 'last_played_at'])('requires %s', (key) => {
    expect(() => GameInstance.fromMap({ ...row, [key]: null })).toThrow();
  });
});
