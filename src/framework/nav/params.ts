// Route descriptions and the parameters a route's page receives.

import type { ReactNode } from 'react';
import { deserializeParam } from './serialization';
import { type ParamType } from './param_kinds';

/** The key under which a push or go carries its `TransitionInfo` in the attached value map. */
export const kTransitionInfoKey = '__transition_info__';

export type PageTransitionType = 'fade';

export class TransitionInfo {
  constructor(
    readonly hasTransition: boolean,
    readonly transitionType: PageTransitionType = 'fade',
    readonly durationMs: number = 300,
  ) {}

  /** No transition of its own: the standard page transition. */
  static get appDefault(): TransitionInfo {
    return new TransitionInfo(false, 'fade', 300);
  }
}

/** What the router knows of a location: path parameters, query parameters, attached value. */
export interface RouterState {
  readonly pathParameters: Readonly<Record<string, string>>;
  readonly queryParameters: Readonly<Record<string, string>>;
  readonly extra?: unknown;
}

/** Fetches an asynchronous parameter from its text; nothing when there is no such value. */
export type AsyncParamFetcher = (text: string) => Promise<unknown>;

export interface GetParamOptions {
  /** Collection names of a document reference, from the top-level collection down. */
  collectionNamePath?: readonly string[];
}

function isPlainMap(v: unknown): v is Record<string, unknown> {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

/** The parameters of one build of a route's page. */
export class FFParameters {
  readonly futureParamValues: Record<string, unknown> = {};
  /** `completeFutures` has finished: a fetched parameter still absent now is missing. */
  futuresDone = false;

  constructor(
    readonly state: RouterState,
    readonly asyncParams: Readonly<Record<string, AsyncParamFetcher>> = {},
  ) {}

  /** The attached value as a map; empty when nothing (or something else than a map) is attached. */
  get extraMap(): Record<string, unknown> {
    return isPlainMap(this.state.extra) ? this.state.extra : {};
  }

  /** Path parameters, then query parameters, then the attached map; later sources win. */
  get allParams(): Record<string, unknown> {
    return { ...this.state.pathParameters, ...this.state.queryParameters, ...this.extraMap };
  }

  get transitionInfo(): TransitionInfo {
    const t = this.extraMap[kTransitionInfoKey];
    return t instanceof TransitionInfo ? t : TransitionInfo.appDefault;
  }

  /** A parameter that still has to be fetched: the route fetches it and it arrived as text. */
  isAsyncParam(name: string, value: unknown): boolean {
    return Object.prototype.hasOwnProperty.call(this.asyncParams, name) && typeof value === 'string';
  }

  get hasFutures(): boolean {
    return Object.entries(this.allParams).some(([k, v]) => this.isAsyncParam(k, v));
  }

  /** Fetches every asynchronous parameter; true when every fetch produced a value. */
  async completeFutures(): Promise<boolean> {
    try {
      const fetches = Object.entries(this.allParams)
        .filter(([k, v]) => this.isAsyncParam(k, v))
        .map(async ([k, v]) => {
          let value: unknown;
          try {
            value = await this.asyncParams[k](v as string);
          } catch {
            value = undefined;
          }
          if (value === undefined || value === null) return false;
          this.futureParamValues[k] = value;
          return true;
        });
      const results = await Promise.all(fetches);
      return results.every(Boolean);
    } catch {
      return false;
    } finally {
      this.futuresDone = true;
    }
  }

  /**
   * Whether a parameter's value is still being fetched: it arrived as text for fetching and
   * `completeFutures` has not finished.
   */
  isFetching(name: string): boolean {
    return !this.futuresDone && this.isAsyncParam(name, this.allParams[name]);
  }

  /**
   * A parameter's value: a fetched value first; a text decoded by its kind (documents given
   * as text decode to nothing: they arrive by fetching); any other attached value as it is.
   */
  getParam<T = unknown>(name: string, type: ParamType, options: GetParamOptions = {}): T | null {
    if (Object.prototype.hasOwnProperty.call(this.futureParamValues, name)) return this.futureParamValues[name] as T;
    const all = this.allParams;
    if (!Object.prototype.hasOwnProperty.call(all, name)) return null;
    const value = all[name];
    if (typeof value !== 'string') return (value ?? null) as T | null;
    return deserializeParam(value, type, options.collectionNamePath) as T | null;
  }
}

/** One entry of the route table. */
export class FFRoute {
  constructor(
    readonly name: string,
    readonly path: string,
    readonly builder: (params: FFParameters) => ReactNode,
    readonly asyncParams: Readonly<Record<string, AsyncParamFetcher>> = {},
  ) {}
}
