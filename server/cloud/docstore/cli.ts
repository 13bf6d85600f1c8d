// The "docs" commands of the operator command line: documents through the admin API.

import type { CliContext, CommandGroup } from '../../cli';

const encodePath = (path: string) => path.split('/').map(encodeURIComponent).join('/');

async function dataArg(text: string | undefined, ctx: CliContext): Promise<unknown> {
  if (text === undefined) throw new Error('Missing the document data (JSON text, or "-" to read it from standard input)');
  const raw = text === '-' ? await ctx.io.readStdin() : text;
  try {
    return JSON.parse(raw);
  } catch (e) {
    throw new Error(`The document data is not valid JSON: ${(e as Error).message}`);
  }
}

export const docsCommands: CommandGroup = {
  summary: 'read and write documents',
  usage: [
    'docs get <document or collection path>   print a document, or every document of a collection',
    'docs put <document path> <json | ->       set the document to the given fields',
    'docs patch <document path> <json | ->     update the given fields (dotted paths allowed)',
    'docs delete <document path>               delete the document',
  ],
  async run(args, ctx) {
    const [command, path, json] = args;
    if (!command || !path) return ctx.usage();
    const url = `/admin/documents/${encodePath(path)}`;
    switch (command) {
      case 'get':
        return ctx.print(await ctx.admin('GET', url));
      case 'put':
        return ctx.print(await ctx.admin('PUT', url, { data: await dataArg(json, ctx) }));
      case 'patch':
        return ctx.print(await ctx.admin('PATCH', url, { data: await dataArg(json, ctx) }));
      case 'delete':
        return ctx.print(await ctx.admin('DELETE', url));
      default:
        return ctx.usage();
    }
  },
};
