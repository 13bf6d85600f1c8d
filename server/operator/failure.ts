// Why a job failed, in words for its owner, and the tool output behind it for the operator.
// The owner reads the "desc" of the job ("Failed: " and a sentence); the operator reads the
// job's processing log in the console, which keeps what the tools printed.

import type Database from 'better-sqlite3';
import { HttpError } from '../http/router';
import { BoundedLog } from '../cloud/logs';
import { ToolError } from './ffmpeg';

/** A tool run of an encode that failed, with the setting behind each filter of its chain. */
export class EncodeError extends ToolError {
  constructor(
    cause: ToolError,
    /** The command, for the operator. */
    readonly command: readonly string[],
    /** The setting behind each filter of the command's `-vf` chain ('' for the server's own). */
    readonly settings: readonly string[],
  ) {
    super(cause.message, cause.stderr);
  }
}

export type FailureKind = 'source' | 'setting' | 'space' | 'internal';

export interface Failure {
  kind: FailureKind;
  /** For the job's owner: what failed and what to do, naming no path of this machine. */
  reason: string;
  /** For the operator: the tool's output, or the error. */
  detail: string;
}

export const SOURCE_UNREADABLE = 'the source video could not be read: the file is damaged, incomplete or not a video';
export const SOURCE_UNDECODABLE = 'the source video could not be decoded: it is damaged, cut off, or stored in a way this server cannot read';
export const NO_SPACE = 'the result is larger than the space this server has left; try a lower resolution or a shorter video, or try again later';
export const INTERNAL = 'something went wrong on this server while processing the video; please try again later';
export const SOME_SETTING = 'one of the chosen settings could not be applied to this video; try other settings';

export const settingRefused = (setting: string): string => `the "${setting}" setting could not be applied to this video; try another value or switch it off`;

const NO_SPACE_OUTPUT = /No space left on device|ENOSPC|File too large|EFBIG/i;
// "[Parsed_deshake_0 @ 0x...] rx must be a multiple of 16": the filter at that place of the chain.
const FILTER_AT = /\[Parsed_\w+?_(\d+) @ /;
const FILTER_FAULT = /Error (?:re)?initializing filters?|Failed to configure (?:input|output) pad|Error configuring (?:complex )?filters?|Failed to inject frame into filter network/i;
const DECODE_FAULT =
  /Invalid data found when processing input|Error while decoding|decode_slice_header error|moov atom not found|corrupt|Header missing|partial file|could not find codec parameters|Decoder \(codec [^)]*\) not found|Unknown decoder|unsupported codec|Invalid NAL unit|error reading header|no frame!|Packet corrupt|missing picture in access unit/i;

function detailOf(e: unknown): string {
  if (e instanceof EncodeError) return `ffmpeg ${e.command.join(' ')}\n${e.stderr || e.message}`;
  if (e instanceof ToolError) return e.stderr || e.message;
  if (e instanceof Error) return e.stack ?? e.message;
  return String(e);
}

/** What a failed probe of the source means for its owner. */
export function probeFailure(e: ToolError): Failure {
  const reason = /holds no video stream/.test(e.message) ? 'the file holds no video picture, only sound or data' : SOURCE_UNREADABLE;
  return { kind: 'source', reason, detail: detailOf(e) };
}

/** What a failed run (not the job's own fault, which `JobError` says already) means for its owner. */
export function describeFailure(e: unknown): Failure {
  const detail = detailOf(e);
  if (e instanceof HttpError && e.status === 507) return { kind: 'space', reason: NO_SPACE, detail };
  if (!(e instanceof ToolError)) {
    const code = (e as NodeJS.ErrnoException | null)?.code;
    return code === 'ENOSPC' || code === 'EFBIG' ? { kind: 'space', reason: NO_SPACE, detail } : { kind: 'internal', reason: INTERNAL, detail };
  }
  const out = `${e.stderr}\n${e.message}`;
  if (NO_SPACE_OUTPUT.test(out)) return { kind: 'space', reason: NO_SPACE, detail };
  const at = FILTER_AT.exec(out);
  if (at || FILTER_FAULT.test(out)) {
    const settings = e instanceof EncodeError ? e.settings : [];
    const setting = at ? (settings[Number(at[1])] ?? '') : '';
    if (setting) return { kind: 'setting', reason: settingRefused(setting), detail };
    // A filter of the server's own (format conversion) is the server's fault.
    if (at && settings.length) return { kind: 'internal', reason: INTERNAL, detail };
    if (settings.some(Boolean)) return { kind: 'setting', reason: SOME_SETTING, detail };
  }
  if (DECODE_FAULT.test(out)) return { kind: 'source', reason: SOURCE_UNDECODABLE, detail };
  return { kind: 'internal', reason: INTERNAL, detail };
}

export interface FailureEntry {
  time: string;
  task: string;
  /** The "desc" the job got. */
  desc: string;
  /** What the tools printed, or the error. */
  output: string;
}

/** The failures of each job, for its processing log; the latest 10 000 in all. */
export class FailureLog {
  private readonly insert: Database.Statement;
  private readonly select: Database.Statement;
  private readonly log: BoundedLog;

  constructor(db: Database.Database, keep = 10_000) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS operator_failures (id INTEGER PRIMARY KEY, doc_id TEXT NOT NULL, time TEXT NOT NULL, task TEXT NOT NULL, desc TEXT NOT NULL, output TEXT NOT NULL);
      CREATE INDEX IF NOT EXISTS operator_failures_by_doc ON operator_failures (doc_id, id);
    `);
    this.insert = db.prepare('INSERT INTO operator_failures (doc_id, time, task, desc, output) VALUES (?, ?, ?, ?, ?)');
    this.select = db.prepare('SELECT time, task, desc, output FROM operator_failures WHERE doc_id = ? ORDER BY id DESC LIMIT ?');
    this.log = new BoundedLog(db, 'operator_failures', () => keep);
  }

  add(docId: string, entry: Omit<FailureEntry, 'time'>): void {
    // The tail holds the reason; 64 KiB is more than any tool's last words.
    this.insert.run(docId, new Date().toISOString(), entry.task, entry.desc, entry.output.slice(-65_536));
    this.log.added();
  }

  /** The job's latest failures, oldest first. */
  of(docId: string, limit = 20): FailureEntry[] {
    return (this.select.all(docId, limit) as FailureEntry[]).reverse();
  }
}
