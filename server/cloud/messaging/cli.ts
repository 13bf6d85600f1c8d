// The "messages" commands of the operator command line: sending notifications, and what was sent.

import type { CommandGroup } from '../../cli';

const FLAGS = new Set(['--token', '--user', '--title', '--body', '--data']);

export const messagesCommands: CommandGroup = {
  summary: 'send notifications',
  usage: [
    'messages send (--token <token> | --user users/<uid>) [--title <text>] [--body <text>] [--data <json object of texts>]',
    '                                          send a message to one browser or to every device of a user',
    'messages list                             print what was sent, oldest first',
  ],
  async run(args, ctx) {
    const [command, ...rest] = args;
    if (command === 'list') return ctx.print(await ctx.admin('GET', '/admin/messages'));
    if (command !== 'send') return ctx.usage();
    const flags = new Map<string, string>();
    for (let i = 0; i < rest.length; i += 2) {
      const [flag, value] = [rest[i], rest[i + 1]];
      if (!FLAGS.has(flag) || value === undefined) return ctx.usage();
      flags.set(flag, value);
    }
    let data: unknown;
    if (flags.has('--data')) {
      try {
        data = JSON.parse(flags.get('--data')!);
      } catch (e) {
        ctx.io.err(`Error: --data is not valid JSON: ${(e as Error).message}`);
        return 1;
      }
    }
    const title = flags.get('--title');
    const body = {
      ...(flags.has('--token') ? { token: flags.get('--token') } : {}),
      ...(flags.has('--user') ? { userPath: flags.get('--user') } : {}),
      ...(title !== undefined ? { notification: { title, body: flags.get('--body') ?? '' } } : {}),
      ...(data !== undefined ? { data } : {}),
    };
    return ctx.print(await ctx.admin('POST', '/admin/messages', body));
  },
};
