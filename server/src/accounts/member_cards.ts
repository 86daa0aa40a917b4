import { randomBytes, timingSafeEqual } from 'node:crypto';

import { exactBase64url } from '../gate/ed25519';

const cardKeyBytes = 16;

/** A printed card's key: 16 random bytes, base64url without padding. */
export const newCardKey = () => randomBytes(cardKeyBytes).toString('base64url');

/** The text a printed card's QR code carries, shaped as the app's pass is. */
export const cardCode = (id: number, type: number, key: string) =>
  `{"id":${id}, "type":${type}, "k":"${key}"} `;

export const cardReplaced = 'This card has been replaced. Ask at the office.';

/**
 * Whether a scanned card's key is the member's current one (undefined when none was
 * issued). Only the exact text of 16 bytes can match, as the database compares texts.
 */
export function isCurrentCard(given: string, held: string | undefined): boolean {
  const bytes = exactBase64url(given, cardKeyBytes);
  const heldBytes = held === undefined ? undefined : exactBase64url(held, cardKeyBytes);
  return !!bytes && !!heldBytes && timingSafeEqual(bytes, heldBytes);
}
