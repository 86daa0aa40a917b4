// The backend's endpoints the app calls, and how their accepted replies are read.
import type { JsonObject } from '../model/json_fields';
import { isJsonObject, JsonShapeError } from '../model/json_fields';
import type { ApiReply } from './request_failure';

export const Endpoints = {
  login: '/login',
  details: '/customer/details',
  update: '/customer/update',
  scan: '/attendance/scan',
} as const;

/** A reply that carries a result: 200 or 201. */
export const isAccepted = (reply: ApiReply): boolean =>
  reply.statusCode === 200 || reply.statusCode === 201;

/** The reply's body, which must be a JSON object. */
export function objectBody(reply: ApiReply): JsonObject {
  if (!isJsonObject(reply.body)) throw new JsonShapeError('The reply is not a JSON object');
  return reply.body;
}
