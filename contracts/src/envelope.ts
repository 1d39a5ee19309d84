/*
 * Holds the shared constants and the reply envelope, which wraps an operation's own data with an
 * integer code and a message.
 */
import { Type, type Static, type TSchema } from '@sinclair/typebox';

/** App-wide constants shared by the app and the server. */
export const AppConfig = Object.freeze({
  appName: 'vexa',
  userType: '1',
  success_code: 20000,
  empoty_code: 20006,
});

export const ApiResponseSchema = <T extends TSchema>(data: T) =>
  Type.Object({ code: Type.Integer(), message: Type.String(), data });

export interface ApiResponse<T = unknown> {
  code: number;
  message: string;
  data: T;
}

/**
 * Operations that return nothing send null as `data`.
 */
export const Empty = Type.Union([Type.Null()]);
export type Empty = Static<typeof Empty>;
