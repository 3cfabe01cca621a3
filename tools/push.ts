// `npm run push -- run`: the day's push notices now, against the database and the push settings of
// the service (DATABASE_URL or DATABASE_PATH, FCM_*, APNS_*), as the service runs them at
// midnight: a day that another process is running is left to it, a day already done is not sent
// again, a day left unfinished is resumed. Prints `sent N, gone N, retried N, failed N`.
// `npm run push -- test CODE --plat android|ios [--idi 1-4]`: one notice to one phone, to see
// that the credentials work; the code is neither withdrawn nor recorded.
// Exit codes: 0 done, 1 a failure (or the day held by another process), 2 bad usage.
import { readConfig } from '../server/src/config';
import { announceDailyGame } from '../server/src/push/run';
import { createPushSender } from '../server/src/push/senders';
import { utcDay } from '../server/src/routes/games';
import { openRepositories, type PushPlatform } from '../server/src/store';
import { readArgs, UsageError } from './args';

const USAGE =
  'usage: npm run push -- run\n       npm run push -- test CODE --plat android|ios [--idi 1-4]';

type Command =
  | { readonly kind: 'run' }
  | {
      readonly kind: 'test';
      readonly code: string;
      readonly plat: PushPlatform;
      readonly idi?: number;
    };

function parseCommand(args: readonly string[]): Command {
  const { values, positionals } = readArgs(args, {
    plat: { type: 'string' },
    idi: { type: 'string' },
  });
  const [verb, code, extra] = positionals;
  if (verb === 'run') {
    if (code !== undefined) throw new UsageError(`unexpected argument "${code}"`);
    return { kind: 'run' };
  }
  if (verb !== 'test')
    throw new UsageError(verb === undefined ? 'no command given' : `unknown command "${verb}"`);
  if (code === undefined) throw new UsageError('no push code given');
  if (extra !== undefined) throw new UsageError(`unexpected argument "${extra}"`);
  const plat = values.plat;
  if (plat !== 'android' && plat !== 'ios') throw new UsageError('--plat must be android or ios');
  const idi = values.idi;
  if (idi !== undefined && !/^[1-4]$/.test(idi)) throw new UsageError('--idi must be 1, 2, 3 or 4');
  return { kind: 'test', code, plat, ...(idi === undefined ? {} : { idi: Number(idi) }) };
}

const summary = (t: { sent: number; gone: number; retried: number; failed: number }): string =>
  `sent ${t.sent}, gone ${t.gone}, retried ${t.retried}, failed ${t.failed}`;

async function run(): Promise<void> {
  let command: Command;
  try {
    command = parseCommand(process.argv.slice(2));
  } catch (err) {
    if (!(err instanceof UsageError)) throw err;
    process.stderr.write(`${err.message}\n${USAGE}\n`);
    process.exit(2);
  }
  const config = readConfig();
  const log = {
    info: (line: string) => process.stderr.write(`${line}\n`),
    warn: (line: string) => process.stderr.write(`${line}\n`),
  };
  const sender = await createPushSender(config.push, log);
  if (sender.platforms.length === 0) {
    log.warn('push: neither FCM_SERVICE_ACCOUNT nor APNS_KEY_FILE is set: notices are only logged');
  }
  const store = await openRepositories(config);
  try {
    const day = utcDay(new Date());
    if (command.kind === 'test') {
      const daily = await store.games.daily(day);
      if (daily?.id === undefined) throw new Error('no game of the day to announce');
      const idi = command.idi ?? (await store.push.registration(command.code))?.idi ?? 1;
      const result = await sender.send(command.plat, [command.code], {
        day,
        gameId: daily.id,
        idi,
      });
      const sent = result.sent ?? 0;
      const refusal = Object.keys(result.refused ?? {})[0];
      process.stdout.write(
        sent === 1
          ? `test notice accepted by the ${command.plat} push service\n`
          : result.invalid.length > 0
            ? 'the push service says the code is no longer valid\n'
            : `test notice not sent: ${refusal ?? 'only logged (platform not set)'}\n`,
      );
      if (sent !== 1) process.exitCode = 1;
      return;
    }
    const outcome = await announceDailyGame(store, sender, day, { log });
    if (outcome.state === 'no-game')
      throw new Error('the collection is empty: no game to announce');
    if (outcome.state === 'held' || outcome.state === 'lost') {
      process.stderr.write(`push: the run of ${day} is held by another process\n`);
      process.exitCode = 1;
      return;
    }
    if (outcome.state === 'finished')
      process.stderr.write(`push: the run of ${day} was done before\n`);
    process.stdout.write(`${summary(outcome)}\n`);
  } finally {
    sender.close();
    await store.close();
  }
}

run().catch((err: unknown) => {
  process.stderr.write(`push failed: ${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
});
