// The single gateway for HTTP calls to the operator's service: sends a prepared request,
// decodes the answer as JSON and turns every transport failure into status -1.

import { JSONPath } from 'jsonpath-plus';

export enum ApiCallType {
  POST = 'POST',
  PUT = 'PUT',
  PATCH = 'PATCH',
  DELETE = 'DELETE',
}

/** How the body is encoded; JSON bodies are texts that already hold the document. */
export enum BodyType {
  JSON = 'JSON',
}

export class ApiCallResponse {
  constructor(
    /** The body decoded as JSON; null when there was none, it was not JSON, or the call failed. */
    readonly decodedBody: unknown,
    /** The HTTP status, or -1 when no response was received. */
    readonly statusCode: number,
  ) {}

  get succeeded(): boolean {
    return this.statusCode >= 200 && this.statusCode < 300;
  }
}

export interface ApiCallOptions {
  /** Names the call for diagnostics only. */
  callName: string;
  apiUrl: string;
  callType: ApiCallType;
  headers?: Record<string, unknown>;
  /** Query parameters; not used with a JSON body. */
  params?: Record<string, unknown>;
  bodyType?: BodyType;
  body?: string;
}

export class ApiManager {
  private static single: ApiManager | null = null;

  private constructor() {}

  static get instance(): ApiManager {
    return (ApiManager.single ??= new ApiManager());
  }

  /** Never rejects: a transport failure gives status -1 and no body. */
  async makeApiCall(options: ApiCallOptions): Promise<ApiCallResponse> {
    const { callType, body = '' } = options;
    const url = options.apiUrl.startsWith('http') ? options.apiUrl : `https://${options.apiUrl}`;
    let response: Response;
    try {
      const given = options.headers ?? {};
      const headers: Record<string, string> = {};
      if (!Object.keys(given).some((name) => name.toLowerCase() === 'content-type')) headers['Content-Type'] = 'application/json';
      for (const [name, value] of Object.entries(given)) headers[String(name)] = String(value);
      response = await fetch(new URL(url), { method: callType, headers, body });
    } catch {
      return new ApiCallResponse(null, -1);
    }
    let decodedBody: unknown = null;
    try {
      decodedBody = JSON.parse(await response.text());
    } catch {
      decodedBody = null;
    }
    return new ApiCallResponse(decodedBody, response.status);
  }
}

// eslint-disable-next-line no-control-regex
const CONTROL_CHARS = /[\u0000-\u001f]/g;

/**
 * Makes a text safe between double quotes of a JSON template: backslash, double quote, line
 * feed and tab get their escapes, then every other control character below U+0020 becomes a
 * \u escape so the result is always valid JSON.
 */
export function escapeStringForJson(input: string): string {
  return input
    .replaceAll('\\', '\\\\')
    .replaceAll('"', '\\"')
    .replaceAll('\n', '\\n')
    .replaceAll('\t', '\\t')
    .replace(CONTROL_CHARS, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/**
 * Reads a field of a decoded JSON value by JSON path: undefined when nothing matches, the
 * value when one node matches, the list of values (in match order) when several do.
 */
export function getJsonField(response: unknown, jsonPath: string): unknown {
  if (response === undefined) return undefined;
  const matches = JSONPath({ path: jsonPath, json: response as JsonInput, wrap: true }) as unknown;
  if (!Array.isArray(matches) || matches.length === 0) return undefined;
  return matches.length === 1 ? matches[0] : matches;
}

type JsonInput = null | boolean | number | string | object | unknown[];
