import { AppDatabase } from '@/data/appDatabase';
import { Game } from '@/models/game';
import { LocalDateTime } from '@/models/timestamp';

import { setUpAppWithService } from '../../test/support/app';
import { writeFile } from '../../test/support/database';
import { json } from '../../test/support/httpServer';
import { readGamesEarly, takeEarlyGames } from './earlyLibraryRead';
import { loadLibrary } from './library';

setUpAppWithService(json(200, { domains: [], urls: [] }));

const game = (id: string, name: string, at: string) =>
  new Game({
    id,
    name,
    url: `https://${id}.example/`,
    createdAt: LocalDateTime.parse(at),
    lastPlayedAt: LocalDateTime.parse(at),
  });

const names = async () => {
  const loaded = await loadLibrary();
  return loaded.ok ? loaded.value.map((g) => g.name) : loaded;
};

beforeEach(async () => {
  await AppDatabase.instance.deleteGame('b');
  await AppDatabase.instance.addGame(game('a', '农场', '2024-01-01T08:00:00.000'));
  // Whatever a test left unread.
  takeEarlyGames();
  await loadLibrary();
});

describe('the games read at launch', () => {
  it('are what the first read gives and what the first screen may show, once', async () => {
    readGamesEarly();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(takeEarlyGames()?.map((g) => g.name)).toEqual(['农场']);
    expect(takeEarlyGames()).toBeUndefined();
    expect(await names()).toEqual(['农场']);
  });

  it.each([
    ['before it answers', 0],
    ['after it has answered', 50],
  ])('give way to a read after a write to the games %s, before anyone took them', async (_, wait) => {
    readGamesEarly();
    await new Promise((resolve) => setTimeout(resolve, wait));
    await AppDatabase.instance.addGame(game('b', '赛车', '2025-01-01T08:00:00.000'));
    expect(takeEarlyGames()).toBeUndefined();
    expect(await names()).toEqual(['赛车', '农场']);
  });

  it('are not what a read in answer to a later write gives, whoever heard of the write first', async () => {
    // A screen that observed the library before the launch read began hears of the write before it does.
    let answer: Promise<unknown> | null = null;
    const stop = AppDatabase.instance.subscribe(() => {
      answer ??= names();
    });
    try {
      readGamesEarly();
      await new Promise((resolve) => setTimeout(resolve, 50));
      await AppDatabase.instance.addGame(game('b', '赛车', '2025-01-01T08:00:00.000'));
      expect(await answer).toEqual(['赛车', '农场']);
      expect(takeEarlyGames()).toBeUndefined();
    } finally {
      stop();
    }
  });

  it('report a failed read to the read that takes them', async () => {
    writeFile((db) => db.exec("UPDATE games SET created_at = 'yesterday'"));
    readGamesEarly();
    expect(await loadLibrary()).toEqual({ ok: false, failure: { kind: 'failed', message: '游戏库读取失败' } });
    expect(takeEarlyGames()).toBeUndefined();
    writeFile((db) => db.exec('UPDATE games SET created_at = last_played_at'));
  });
});
