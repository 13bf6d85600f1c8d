// npm run cloud -- <group> <command> [arguments]: operator tools over the admin API of a
// running local cloud. The server address comes from VIMO_URL (default: the configured host
// and port), the operator key from VIMO_OPERATOR_KEY or the data folder's key file.
// Each group of commands is one entry of `groups`.

import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { OPERATOR_KEY_FILE } from './cloud/admin';
import { docsCommands } from './cloud/docstore/cli';
import { feedbackCommands } from './operator/feedback_cli';
import { messagesCommands } from './cloud/messaging/cli';
import { loadSettings } from './settings';

export interface AdminResponse {
  readonly status: number;
  readonly body: unknown;
}

export interface CliIo {
  out(text: string): void;
  err(text: string): void;
  readStdin(): Promise<string>;
}

export interface CliContext {
  readonly io: CliIo;
  /** A request to the admin API; JSON in, JSON out. */
  admin(method: string, path: string, body?: unknown): Promise<AdminResponse>;
  /** Prints a response: the JSON body on success, the error message otherwise; gives the exit code. */
  print(res: AdminResponse): number;
  /** Prints this group's usage; gives the exit code 2. */
  usage(): number;
}

export interface CommandGroup {
  readonly summary: string;
  readonly usage: readonly string[];
  run(args: string[], ctx: CliContext): Promise<number>;
}

export const groups: Record<string, CommandGroup> = {
  docs: docsCommands,
  feedback: feedbackCommands,
  messages: messagesCommands,
};

const stdIo: CliIo = {
  out: (t) => process.stdout.write(t + '\n'),
  err: (t) => process.stderr.write(t + '\n'),
  async readStdin() {
    const chunks: Buffer[] = [];
    for await (const c of process.stdin) chunks.push(c as Buffer);
    return Buffer.concat(chunks).toString('utf8');
  },
};

function usageText(): string {
  const lines = ['Usage: npm run cloud -- <command> [arguments]', ''];
  for (const g of Object.values(groups)) lines.push(...g.usage.map((u) => `  ${u}`));
  lines.push('', 'Server: VIMO_URL (default from the settings); operator key: VIMO_OPERATOR_KEY or the data folder\'s "operator-key" file.');
  return lines.join('\n');
}

/** Where the server is and the key to use. */
export function resolveTarget(env: NodeJS.ProcessEnv): { url: string; key: string } {
  const settings = loadSettings(env);
  const url = (env.VIMO_URL || `http://${settings.host === '0.0.0.0' ? '127.0.0.1' : settings.host}:${settings.port}`).replace(/\/+$/, '');
  let key = env.VIMO_OPERATOR_KEY || settings.operatorKey;
  if (!key) {
    const file = join(settings.dataDir, OPERATOR_KEY_FILE);
    if (!existsSync(file)) throw new Error(`No operator key: set VIMO_OPERATOR_KEY or start the server once so that it writes ${file}`);
    key = readFileSync(file, 'utf8').trim();
  }
  return { url, key };
}

export async function runCli(argv: string[], env: NodeJS.ProcessEnv = process.env, io: CliIo = stdIo): Promise<number> {
  const [groupName, ...rest] = argv;
  const group = groupName ? groups[groupName] : undefined;
  if (!group) {
    io.err(usageText());
    return 2;
  }
  let target: { url: string; key: string };
  try {
    target = resolveTarget(env);
  } catch (e) {
    io.err(`Error: ${(e as Error).message}`);
    return 1;
  }
  const ctx: CliContext = {
    io,
    async admin(method, path, body) {
      let res: Response;
      try {
        res = await fetch(target.url + path, {
          method,
          headers: { Authorization: `Bearer ${target.key}`, ...(body !== undefined ? { 'Content-Type': 'application/json' } : {}) },
          body: body === undefined ? undefined : JSON.stringify(body),
        });
      } catch (e) {
        throw new Error(`Cannot reach the local cloud at ${target.url} (${(e as Error).message})`);
      }
      const text = await res.text();
      let parsed: unknown = text;
      try {
        parsed = text ? JSON.parse(text) : null;
      } catch {
        /* not JSON */
      }
      return { status: res.status, body: parsed };
    },
    print(res) {
      if (res.status >= 200 && res.status < 300) {
        if (res.body !== null) io.out(JSON.stringify(res.body, null, 2));
        return 0;
      }
      const err = (res.body as { error?: { message?: string } } | null)?.error;
      io.err(`Error ${res.status}: ${err?.message ?? String(res.body)}`);
      return 1;
    },
    usage() {
      io.err(['Usage:', ...group.usage.map((u) => `  npm run cloud -- ${u}`)].join('\n'));
      return 2;
    },
  };
  try {
    return await group.run(rest, ctx);
  } catch (e) {
    io.err(`Error: ${(e as Error).message}`);
    return 1;
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  runCli(process.argv.slice(2)).then((code) => process.exit(code));
}
