import type { JsonObject } from '../../model/json_fields';
import { isJsonObject } from '../../model/json_fields';
import { describe } from '../../services/diagnostics';
import { decodeJson, numberSource } from '../../services/json_decode';

/** A member's id and type as they travel to the attendance scan. */
export interface ScannedMember {
  readonly id: string;
  readonly type: string;
}

/** A member's text form: numbers as written ("57", "3.0"), texts unchanged. */
function textForm(payload: JsonObject, key: string): string | null {
  const value = Object.hasOwn(payload, key) ? payload[key] : undefined;
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return numberSource(payload, key) ?? String(value);
  return describe(value);
}

/**
 * Reads a member pass: a JSON object with "id" and "type", whatever else it holds and
 * however it is spaced. Throws for any other text.
 */
export function decodeScannedCode(text: string): ScannedMember {
  const payload = decodeJson(text);
  if (!isJsonObject(payload)) throw new Error('Invalid QR format');
  const id = textForm(payload, 'id');
  const type = textForm(payload, 'type');
  if (id === null || type === null) throw new Error('QR code is missing id or type.');
  return { id, type };
}
