import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { usernameKey } from './accounts.ts';
import { ConfigError, isModeratorName, resolveDatabase } from './config.ts';
import { copySqliteToPostgres, countLines } from './copyStore.ts';
import { changeBlock, checkBlockEntry, type BlockKind } from './moderation.ts';
import { openStore } from './openStore.ts';
import { openSqliteStoreReadOnly } from './sqliteStore.ts';
import { printable as p, printableJson, printableLines, quoted as q } from './terminalText.ts';
import { PostgresStore } from './postgresStore.ts';
import type { ModerationStamp, Store } from './store.ts';
import { countsView, moderationLogView, pickOne, reportView, submissionView } from './views.ts';

/**
 * The figure 100 stands here as plain text twice: once for `PER_ENTRY_LINES` and once for the
 * `--limit` fallback in `runCommand`. Changing either value means changing this text too.
 */
const HELP = `Moderation of the lezhan service, working directly on its database: the
PostgreSQL database of DATABASE_URL when set, else the SQLite one in DATA_DIR
(default server/data). Safe to use while the service runs: blocklist changes
reach /api/blacklist/full within 2 seconds on every process.

Usage: npm run admin -- <command> [arguments] [options]

Commands:
  stats                        counts of users, pending items and blocklist entries
  submissions                  list submitted games (pending unless --status is given)
  approve <id>...              approve pending submissions
  reject <id>...               reject pending submissions
  reports                      list abuse reports (pending unless --status is given)
  resolve <id>... [--note T]   mark pending abuse reports as resolved
  resolve-game <address>       resolve every pending report about one game address
  blocklist                    print all blocked domains and addresses
  block-domain <domain>...     block domains (and every host below them)
  unblock-domain <domain>...
  block-url <address>...       block exact addresses (matched as the whole text)
  unblock-url <address>...     the four take entries as arguments and/or --file;
                               more than 100 are checked, then changed in one
                               transaction, with a summary
  audit                        the moderation log, newest first: who did what, when, why
  name-collisions              accounts whose names are one name under case folding
                               (kept from before names were compared that way)
  copy-from-sqlite <folder>    copy a whole SQLite data folder into the empty
                               PostgreSQL database of DATABASE_URL, then check the counts

Options:
  --status <s>   submissions: pending|approved|rejected|all; reports: pending|resolved|all
  --limit <n>    at most n items (default 100)
  --offset <n>   skip the first n items
  --note <text>  why: kept in the moderation log (and with a resolved report)
  --as <name>    the moderator to log the change under (default: the system user)
  --file <path>  block/unblock commands: entries one per line (- reads standard input);
                 use it for long lists, which do not fit on one command line
  --json         print JSON instead of text
  -h, --help     show this help

Examples:
  npm run admin -- block-domain bad.example.com
  npm run admin -- reports
  npm run admin -- resolve 12 --note "blocked the domain"
  npm run admin -- block-domain bad.example.com --as lin --note "reports #12-#14"
  npm run admin -- audit --limit 20
  DATA_DIR=/var/lib/lezhan npm run admin -- stats --json
  DATABASE_URL=postgres://lezhan@db/lezhan npm run admin -- copy-from-sqlite /var/lib/lezhan
`;

/**
 * Marks a mistake in how the command was typed. `runAdmin` turns it into exit code 2 with a hint
 * at `--help`, while other errors thrown by a command pass through and end as exit code 1.
 */
class UsageError extends Error {}

type Output = (line: string) => void;

function ids(args: string[]): number[] {
  if (args.length === 0) throw new UsageError('give at least one id');
  return args.map((a) => {
    if (!/^\d{1,12}$/.test(a)) throw new UsageError(`"${p(a)}" is not an id`);
    return Number(a);
  });
}

/**
 * An absent option gives the fallback, but an explicit 0 is kept as 0. A minus sign or a decimal
 * point fails the digit test.
 */
function count(name: string, raw: string | undefined, fallback: number): number {
  if (raw === undefined) return fallback;
  if (!/^\d{1,9}$/.test(raw)) throw new UsageError(`--${name} must be a whole number`);
  return Number(raw);
}

/** Commands that only read; copy-from-sqlite reads its SQLite source on its own. */
const READING_COMMANDS = new Set(['stats', 'submissions', 'reports', 'blocklist', 'name-collisions', 'audit']);

/** Who the command's changes are logged under: --as, else the system user. */
function moderatorName(given: string | undefined): string {
  let name = given;
  if (name === undefined) {
    try {
      name = os.userInfo().username;
    } catch {
      name = process.env.USER ?? process.env.LOGNAME ?? '';
    }
  }
  if (!isModeratorName(name)) {
    throw new UsageError(
      given === undefined
        ? `cannot tell who you are from the system user "${p(name)}"; say it with --as NAME`
        : `--as: "${p(name)}" must be 1 to 32 letters, digits, "_", "." or "-"`,
    );
  }
  return name;
}

/**
 * Splits a command name into what to do and to which kind of entry, so the four commands share one
 * path in `runCommand`.
 */
const BLOCK_COMMANDS: Record<string, { action: 'block' | 'unblock'; kind: BlockKind }> = {
  'block-domain': { action: 'block', kind: 'domain' },
  'unblock-domain': { action: 'unblock', kind: 'domain' },
  'block-url': { action: 'block', kind: 'url' },
  'unblock-url': { action: 'unblock', kind: 'url' },
};

/** Runs one admin command; returns the exit code (0 done, 1 refused, 2 usage). */
async function runAdmin(argv: string[], env: NodeJS.ProcessEnv, out: Output, err: Output): Promise<number> {
  let parsed;
  try {
    parsed = parseArgs({
      args: argv,
      allowPositionals: true,
      options: {
        status: { type: 'string' },
        limit: { type: 'string' },
        offset: { type: 'string' },
        note: { type: 'string' },
        as: { type: 'string' },
        file: { type: 'string' },
        json: { type: 'boolean', default: false },
        help: { type: 'boolean', short: 'h', default: false },
      },
    });
  } catch (error) {
    err(`${error instanceof Error ? error.message : String(error)}\nTry --help.`);
    return 2;
  }
  const { values, positionals } = parsed;
  const [command, ...args] = positionals;
  if (values.help || command === undefined || command === 'help') {
    out(HELP);
    return command === undefined && !values.help ? 2 : 0;
  }

  let store: Store;
  try {
    const database = resolveDatabase(env);
    // What only reads opens SQLite read-only: it must work on a read-only mount and never migrate the file.
    store =
      database.engine === 'sqlite' && READING_COMMANDS.has(command)
        ? openSqliteStoreReadOnly(database.dataDir)
        : await openStore(database);
  } catch (error) {
    if (!(error instanceof ConfigError)) throw error;
    err(`bad setting: ${error.message}`);
    return 2;
  }
  try {
    return await runCommand(store, command, args, values, out, err);
  } catch (error) {
    if (error instanceof UsageError) {
      err(`${error.message}\nTry --help.`);
      return 2;
    }
    throw error;
  } finally {
    await store.close();
  }
}

/** Up to this many entries, each gets its own line; beyond, a summary. */
const PER_ENTRY_LINES = 100;

/** An entry to block or unblock, and where it came from for messages ("line 7 of list.txt: "). */
interface Entry {
  text: string;
  where: string;
}

/** Entries one per line from a file, or from standard input for "-"; blank lines and # comments are skipped. */
function readEntries(file: string): Entry[] {
  let text: string;
  try {
    text = fs.readFileSync(file === '-' ? 0 : file, 'utf8');
  } catch (error) {
    throw new UsageError(
      `cannot read ${file === '-' ? 'standard input' : file}: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
  const source = file === '-' ? 'standard input' : file;
  return text
    .split(/\r?\n/)
    .map((line, index) => ({ text: line.trim(), where: `line ${index + 1} of ${source}: ` }))
    .filter((entry) => entry.text !== '' && !entry.text.startsWith('#'));
}

type BlockCommand = { action: 'block' | 'unblock'; kind: BlockKind };

async function changeEach(store: Store, block: BlockCommand, entries: Entry[], by: ModerationStamp, out: Output, err: Output) {
  let failed = false;
  for (const { text, where } of entries) {
    const result = await changeBlock(store, block.action, block.kind, text, by);
    if (!result.ok) {
      err(`${where}${p(result.detail)}`);
      failed = true;
      continue;
    }
    const verb = block.action === 'block' ? 'blocked' : 'unblocked';
    out(result.changed ? `${verb} ${block.kind} ${p(result.value)}` : `unchanged: ${block.kind} ${p(result.value)}`);
  }
  return failed ? 1 : 0;
}

/** Checks every entry, then changes all that pass in one transaction: all of them or, on a failure, none. */
async function changeBatch(store: Store, block: BlockCommand, entries: Entry[], by: ModerationStamp, out: Output, err: Output) {
  const values = new Set<string>();
  let refused = 0;
  for (const { text, where } of entries) {
    const checked = checkBlockEntry(block.action, block.kind, text);
    if (checked.ok) values.add(checked.value);
    else {
      err(`${where}${p(checked.detail)}`);
      refused++;
    }
  }
  const list = [...values];
  const lists = block.kind === 'domain' ? { domains: list, urls: [] } : { domains: [], urls: list };
  const plural = `${block.kind === 'domain' ? 'domains' : 'addresses'}`;
  let changed: number;
  try {
    changed = block.action === 'block' ? await store.blockMany(lists, by) : await store.unblockMany(lists, by);
  } catch (error) {
    err(`nothing was ${block.action}ed: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  }
  const rest = list.length - changed;
  out(
    block.action === 'block'
      ? `blocked ${changed} new ${plural} (${rest} were already blocked); ${refused} refused`
      : `unblocked ${changed} ${plural} (${rest} were not blocked); ${refused} refused`,
  );
  return refused > 0 ? 1 : 0;
}

async function runCommand(
  store: Store,
  command: string,
  args: string[],
  values: { status?: string; limit?: string; offset?: string; note?: string; as?: string; file?: string; json?: boolean },
  out: Output,
  err: Output,
): Promise<number> {
  const json = values.json === true;
  // Every stranger's value in the text form goes through p(), one record per line.
  const show = (value: unknown, text: () => string): void => out(json ? printableJson(JSON.stringify(value, null, 2)) : text());
  const page = { limit: count('limit', values.limit, 100), offset: count('offset', values.offset, 0) };
  // Asked for only by commands that change something, so reading needs no name.
  const by = (): ModerationStamp => ({
    moderator: moderatorName(values.as),
    now: Date.now(),
    note: values.note ?? '',
    channel: 'command',
  });

  const block = BLOCK_COMMANDS[command];
  if (block !== undefined) {
    const entries = [
      ...args.map((text) => ({ text, where: '' })),
      ...(values.file === undefined ? [] : readEntries(values.file)),
    ];
    if (entries.length === 0) {
      throw new UsageError(`${command} needs at least one ${block.kind}, as arguments or one per line with --file`);
    }
    if (entries.length <= PER_ENTRY_LINES) return changeEach(store, block, entries, by(), out, err);
    return changeBatch(store, block, entries, by(), out, err);
  }

  switch (command) {
    case 'copy-from-sqlite': {
      if (!(store instanceof PostgresStore))
        throw new UsageError('copy-from-sqlite needs DATABASE_URL: the PostgreSQL database to copy into');
      const [folder, ...rest] = args;
      if (folder === undefined || rest.length > 0) throw new UsageError('copy-from-sqlite takes one SQLite data folder');
      const outcome = await copySqliteToPostgres(path.resolve(folder), store);
      if (!outcome.ok) {
        err(outcome.detail);
        if (outcome.counts) {
          err(
            ['in SQLite:', ...countLines(outcome.counts.source), 'in PostgreSQL:', ...countLines(outcome.counts.target)].join(
              '\n',
            ),
          );
        }
        return 1;
      }
      show({ copied: outcome.counts, blocklist_revision: outcome.revision }, () =>
        ['copied, and the counts match:', ...countLines(outcome.counts), `blocklist revision ${outcome.revision}`].join('\n'),
      );
      return 0;
    }
    case 'name-collisions': {
      const groups = new Map<string, { id: number; username: string; created_at: string }[]>();
      for (const user of await store.listUsers()) {
        const key = usernameKey(user.username);
        groups.set(key, [
          ...(groups.get(key) ?? []),
          { id: user.id, username: user.username, created_at: new Date(user.createdAt).toISOString() },
        ]);
      }
      const collisions = [...groups].filter(([, users]) => users.length > 1).map(([key, users]) => ({ key, users }));
      show(collisions, () =>
        collisions.length === 0
          ? 'no two accounts share a name'
          : collisions
              .map((c) => [`${q(c.key)}:`, ...c.users.map((u) => `  #${u.id} ${q(u.username)} since ${u.created_at}`)].join('\n'))
              .join('\n'),
      );
      return 0;
    }
    case 'stats': {
      const c = countsView(await store.counts());
      show(c, () =>
        Object.entries(c)
          .map(([k, v]) => `${k.padEnd(20)} ${v}`)
          .join('\n'),
      );
      return 0;
    }
    case 'submissions': {
      const status = values.status ?? 'pending';
      const chosen = pickOne(status, ['pending', 'approved', 'rejected', 'all'] as const, 'pending');
      if (chosen !== status) throw new UsageError(`unknown status "${status}"`);
      const list = (await store.listSubmissions({ status: chosen, ...page })).map(submissionView);
      show(list, () =>
        list.length === 0
          ? 'no submissions'
          : list
              .map((s) => `#${s.id} [${s.status}] ${p(s.url)}  ${q(s.name)}  by ${p(s.username)} at ${s.created_at}`)
              .join('\n'),
      );
      return 0;
    }
    case 'reports': {
      const status = values.status ?? 'pending';
      const chosen = pickOne(status, ['pending', 'resolved', 'all'] as const, 'pending');
      if (chosen !== status) throw new UsageError(`unknown status "${status}"`);
      const list = (await store.listReports({ status: chosen, ...page })).map(reportView);
      show(list, () =>
        list.length === 0
          ? 'no reports'
          : list
              .map(
                (r) =>
                  `#${r.id} [${r.status}] ${r.reason} ${p(r.game_url)}  ${q(r.game_name)}  by ${p(r.username)} at ${r.created_at}` +
                  (r.detail === '' ? '' : `  detail: ${q(r.detail)}`) +
                  (r.note === '' ? '' : `  note: ${q(r.note)}`),
              )
              .join('\n'),
      );
      return 0;
    }
    case 'approve':
    case 'reject':
    case 'resolve': {
      let failed = false;
      const stamp = by();
      for (const id of ids(args)) {
        const changed =
          command === 'resolve'
            ? await store.resolveReport(id, values.note ?? '', stamp)
            : await store.decideSubmission(id, command === 'approve' ? 'approved' : 'rejected', stamp);
        if (changed) out(`${command === 'resolve' ? 'resolved report' : `${command}d submission`} #${id}`);
        else {
          err(`no pending ${command === 'resolve' ? 'report' : 'submission'} #${id}`);
          failed = true;
        }
      }
      return failed ? 1 : 0;
    }
    case 'resolve-game': {
      const [gameUrl, ...rest] = args;
      if (gameUrl === undefined || rest.length > 0) throw new UsageError('resolve-game takes one game address');
      const resolved = await store.resolveReportsOfGame(gameUrl, values.note ?? '', by());
      if (resolved === 0) {
        err(`no pending report about ${p(gameUrl)}`);
        return 1;
      }
      out(`resolved ${resolved} report${resolved === 1 ? '' : 's'} about ${p(gameUrl)}`);
      return 0;
    }
    case 'audit': {
      const log = await store.moderationLog(page);
      const list = log.entries.map(moderationLogView);
      show({ total: log.total, entries: list }, () =>
        list.length === 0
          ? 'the moderation log is empty'
          : list
              .map(
                (e) =>
                  `#${e.id} ${e.created_at} ${p(e.moderator)} via ${e.channel ?? 'unknown'} ${e.action} ` +
                  `${e.entry_id === null ? '' : `#${e.entry_id} `}${p(e.entry)}` +
                  (e.note === '' ? '' : `  note: ${q(e.note)}`),
              )
              .join('\n'),
      );
      return 0;
    }
    case 'blocklist': {
      const list = await store.blocklist();
      show(
        list,
        () =>
          [...list.domains.map((d) => `domain ${p(d)}`), ...list.urls.map((u) => `url    ${p(u)}`)].join('\n') ||
          'the blocklist is empty',
      );
      return 0;
    }
    default:
      throw new UsageError(`unknown command "${command}"`);
  }
}

runAdmin(
  process.argv.slice(2),
  process.env,
  // Values are escaped where they are put in; this guards what any message may carry along.
  (line) => process.stdout.write(`${printableLines(line)}\n`),
  (line) => process.stderr.write(`${printableLines(line)}\n`),
).then(
  (code) => {
    process.exitCode = code;
  },
  (error: unknown) => {
    process.stderr.write(`admin: ${printableLines(error instanceof Error ? error.message : String(error))}\n`);
    process.exitCode = 1;
  },
);
