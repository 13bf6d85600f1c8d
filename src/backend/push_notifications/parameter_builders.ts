// What an opened notification carries: the route to open ("initialPageName") and its
// parameters ("parameterData", a JSON object text), decoded into the route's arguments.

import { DocumentReference } from '../../platform/firestore';
import { getDocumentParameter, getParameter } from '../../framework/nav/notification_params';
import { ParamType } from '../../framework/nav/param_kinds';
import { documentReferenceFromText } from '../../framework/nav/reference_text';
import { serializeParam, withoutNulls } from '../../framework/nav/serialization';
import { VideoEditJobRecord } from '../schema/video_edit_job_record';

/**
 * How a parameter is written into the target's address: its kind, and for documents and
 * references the collections the route reads them from.
 */
export interface ParamTextForm {
  readonly type: ParamType;
  readonly collectionNamePath?: readonly string[];
}

export class ParameterData {
  constructor(
    readonly requiredParams: Readonly<Record<string, string | null | undefined>> = {},
    readonly allParams: Readonly<Record<string, unknown>> = {},
    /** The text form of each parameter; a parameter without one travels only as a value. */
    readonly textForms: Readonly<Record<string, ParamTextForm>> = {},
  ) {}

  /**
   * The parameters' text forms, as the route's query: what a reload of the screen rebuilds it
   * from. A value without a text form is left out, and so is a reference that its route would
   * read from another collection.
   */
  get queryParameters(): Record<string, string> {
    const query: Record<string, string> = {};
    for (const [name, value] of Object.entries(this.extra)) {
      const form = Object.prototype.hasOwnProperty.call(this.textForms, name) ? this.textForms[name] : undefined;
      if (!form) continue;
      const text = serializeParam(value, form.type);
      if (text === null || !namesSameDocument(value, text, form)) continue;
      query[name] = text;
    }
    return query;
  }

  /** The target route's path parameters, without absent values. */
  get pathParameters(): Record<string, string> {
    return withoutNulls(this.requiredParams);
  }

  /** The decoded parameters as the route's attached values, without absent values. */
  get extra(): Record<string, unknown> {
    return withoutNulls(this.allParams);
  }

  static none(): ParameterData {
    return new ParameterData();
  }
}

/** The "parameterData" of notification data as a map; empty when absent, not text, empty or malformed. */
export function getInitialParameterData(data: Readonly<Record<string, unknown>>): Record<string, unknown> {
  try {
    const text = Object.prototype.hasOwnProperty.call(data, 'parameterData') ? data.parameterData : undefined;
    if (typeof text !== 'string' || text === '') return {};
    const parsed: unknown = JSON.parse(text);
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new TypeError(`${text.slice(0, 100)} is not a JSON object`);
    return parsed as Record<string, unknown>;
  } catch (e) {
    console.log(`Error parsing parameter data: ${e}`);
    return {};
  }
}

/** A document's (or reference's) text decodes, under its route's collections, to the same document. */
function namesSameDocument(value: unknown, text: string, form: ParamTextForm): boolean {
  if (form.type !== ParamType.Document && form.type !== ParamType.DocumentReference) return true;
  const ref = value instanceof DocumentReference ? value : (value as { reference?: unknown }).reference;
  if (!(ref instanceof DocumentReference) || !form.collectionNamePath) return false;
  try {
    return documentReferenceFromText(text, form.collectionNamePath).path === ref.path;
  } catch {
    return false;
  }
}

export type ParametersBuilder = (data: Readonly<Record<string, unknown>>) => Promise<ParameterData>;

/**
 * A parameter that must be of one kind (a screen would break on anything else): a value of
 * another kind reads as absent, with the console line of an unreadable parameter.
 */
function ofKind<T>(data: Readonly<Record<string, unknown>>, name: string, value: unknown, is: (v: unknown) => v is T): T | null {
  if (value === null || is(value)) return value;
  console.log(`Error parsing parameter "${name}": ${JSON.stringify(data[name]) ?? String(data[name])} is of the wrong kind`);
  return null;
}

const isText = (v: unknown): v is string => typeof v === 'string';
const isBool = (v: unknown): v is boolean => typeof v === 'boolean';
const isReference = (v: unknown): v is DocumentReference => v instanceof DocumentReference;
const text = (data: Readonly<Record<string, unknown>>, name: string) => ofKind(data, name, getParameter(data, name, ParamType.String), isText);

const none: ParametersBuilder = async () => ParameterData.none();

const TEXT: ParamTextForm = { type: ParamType.String };
const JOB: ParamTextForm = { type: ParamType.Document, collectionNamePath: ['videoEditJob'] };

const webPage: ParametersBuilder = async (data) =>
  new ParameterData(
    {},
    {
      passUrl: text(data, 'passUrl'),
      viewExtralBrowser: ofKind(data, 'viewExtralBrowser', getParameter(data, 'viewExtralBrowser', ParamType.bool), isBool),
      title: text(data, 'title'),
    },
    { passUrl: TEXT, viewExtralBrowser: { type: ParamType.bool }, title: TEXT },
  );

/** Route name to the builder of its parameters; a name not in it opens nothing. */
export const parametersBuilderMap: ReadonlyMap<string, ParametersBuilder> = new Map<string, ParametersBuilder>([
  ['Auth3', none],
  ['HomePage', async (data) => new ParameterData({}, { passVideoItem: await getDocumentParameter(data, 'passVideoItem', VideoEditJobRecord.fromSnapshot) }, { passVideoItem: JOB })],
  ['SplashPage1', none],
  ['SplashPage2', none],
  ['ResultPage', none],
  [
    'ViewVideoPage',
    async (data) =>
      new ParameterData(
        {},
        {
          resultVideoUrl: text(data, 'resultVideoUrl'),
          videoDoc: await getDocumentParameter(data, 'videoDoc', VideoEditJobRecord.fromSnapshot),
        },
        { resultVideoUrl: TEXT, videoDoc: JOB },
      ),
  ],
  ['webviewPage', webPage],
  ['webviewPageBypassDomain', webPage],
  ['FeedbackPage', none],
  [
    'FeedbackDetailPage',
    async (data) =>
      new ParameterData(
        {},
        { reportDocRef: ofKind(data, 'reportDocRef', getParameter(data, 'reportDocRef', ParamType.DocumentReference), isReference) },
        { reportDocRef: { type: ParamType.DocumentReference, collectionNamePath: ['appFeedback'] } },
      ),
  ],
  ['MemoPage', none],
  ['HomePageCopy', none],
  ['testPage', none],
]);
