import { type RecordMap, requireText, requireTimestamp } from './fields';
import type { LocalDateTime } from './timestamp';

/** The row form of an instance, in column order. */
export type GameInstanceMap = {
  id: string;
  game_id: string;
  name: string;
  created_at: string;
  last_played_at: string;
};

/** One named play instance of a game. */
export class GameInstance {
  constructor(
    readonly id: string,
    readonly gameId: string,
    readonly name: string,
    readonly createdAt: LocalDateTime,
    readonly lastPlayedAt: LocalDateTime,
  ) {}

  toMap(): GameInstanceMap {
    return {
      id: this.id,
      game_id: this.gameId,
      name: this.name,
      created_at: this.createdAt.toText(),
      last_played_at: this.lastPlayedAt.toText(),
    };
  }

  /** Reads a row; every key is required. */
  static fromMap(map: RecordMap): GameInstance {
    return new GameInstance(
      requireText(map, 'id'),
      requireText(map, 'game_id'),
      requireText(map, 'name'),
      requireTimestamp(map, 'created_at'),
      requireTimestamp(map, 'last_played_at'),
    );
  }
}
