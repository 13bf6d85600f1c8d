// The operator's service endpoints: the job request and the alert.

import { settings } from '../../settings';
import { ApiCallResponse, ApiCallType, ApiManager, BodyType, escapeStringForJson } from './api_manager';

/** Names this client to the service in the "proj" member of every body. */
export const PRODUCT_WORD = 'vimo';
/** Version of the client's job format, sent with alerts and written into job documents. */
export const CLIENT_FORMAT_VERSION = 4;

export type JobTask = 'preview' | 'generate';

/** Asks the service to run the job of a `videoEditJob` document. */
export class ReqjobvimoCall {
  static readonly callName = 'reqjobvimo';
  static readonly path = '/vimo/req_job_vimo';

  /** The exact body text; the id and the task go in unescaped (store ids are letters and digits). */
  static body(docId: string, task: string): string {
    return `{\n  "doc_id": "${docId}",\n  "task": "${task}",\n  "proj": "${PRODUCT_WORD}"\n}`;
  }

  call({ docId, task }: { docId: string; task: JobTask | string }): Promise<ApiCallResponse> {
    return ApiManager.instance.makeApiCall({
      callName: ReqjobvimoCall.callName,
      apiUrl: `${ZenvoGroup.baseUrl}${ReqjobvimoCall.path}`,
      callType: ApiCallType.POST,
      headers: { ...ZenvoGroup.headers },
      params: {},
      bodyType: BodyType.JSON,
      body: ReqjobvimoCall.body(docId, task),
    });
  }
}

/** Passes a user's message on to the operator. */
export class SendalertCall {
  static readonly callName = 'sendalert';
  static readonly path = '/send_alert';

  static body(message: string): string {
    return (
      `{\n  "proj": "${escapeStringForJson(PRODUCT_WORD)}",\n  "message": "${escapeStringForJson(message)}",\n` +
      `  "appVersion": ${CLIENT_FORMAT_VERSION}\n}`
    );
  }

  call({ message }: { message: string }): Promise<ApiCallResponse> {
    return ApiManager.instance.makeApiCall({
      callName: SendalertCall.callName,
      apiUrl: `${ZenvoGroup.baseUrl}${SendalertCall.path}`,
      callType: ApiCallType.POST,
      headers: { ...ZenvoGroup.headers },
      params: {},
      bodyType: BodyType.JSON,
      body: SendalertCall.body(message),
    });
  }
}

/** The endpoints of the operator's service under one base URL. */
export class ZenvoGroup {
  static readonly headers: Readonly<Record<string, string>> = { 'Content-Type': 'application/json' };

  private static reqjobvimo: ReqjobvimoCall | null = null;
  private static sendalert: SendalertCall | null = null;

  /** The build's API base URL, ending in "/"; the endpoint paths begin with "/" again. */
  static get baseUrl(): string {
    return settings().apiBaseUrl;
  }

  static get reqjobvimoCall(): ReqjobvimoCall {
    return (ZenvoGroup.reqjobvimo ??= new ReqjobvimoCall());
  }

  static get sendalertCall(): SendalertCall {
    return (ZenvoGroup.sendalert ??= new SendalertCall());
  }
}
