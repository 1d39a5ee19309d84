import type { AxiosResponse } from 'axios';
import {
  queryNames,
  type ApiResponse,
  type BodyOf,
  type DataOf,
  type Endpoint,
  type QueryOf,
} from '@vexa/contracts';
import { address, ApiClient } from './client';

/** A query value the caller does not have travels as an empty value. */
function encodeValue(value: unknown): string {
  if (value === null || value === undefined) return '';
  return encodeURIComponent(String(value));
}

/** Path and query of an operation, the parameters in the contract's order. */
export function buildPath(e: Endpoint, query: Record<string, unknown> = {}): string {
  const names = queryNames(e);
  if (names.length === 0) return e.path;
  return `${e.path}?${names.map((n) => `${n}=${encodeValue(query[n])}`).join('&')}`;
}

type QueryArg<E extends Endpoint> = { [K in keyof QueryOf<E>]: QueryOf<E>[K] | null | undefined };

/** Sends one operation of the contract through the JSON transport. */
export function call<E extends Endpoint>(
  e: E,
  query: QueryArg<E>,
  ...body: BodyOf<E> extends undefined ? [] : [BodyOf<E>]
): Promise<AxiosResponse<ApiResponse<DataOf<E>>>> {
  return ApiClient.requestJson<DataOf<E>>(
    address(buildPath(e, query as Record<string, unknown>)),
    e.method,
    body[0],
  );
}
