import { CameraView } from 'expo-camera';
import { Platform } from 'react-native';

export const CameraReasons = {
  permissionDenied: 'Camera permission denied.',
  unsupported: 'Scanning is not supported on this device.',
  unexpected: 'An unexpected error occurred.',
} as const;

/** Why the camera cannot run, with the platform's own words where it gave any. */
export interface CameraFailure {
  readonly reason: string;
  readonly detail: string | null;
}

// Browsers name getUserMedia failures by DOMException name.
const DENIED = new Set(['NotAllowedError', 'PermissionDeniedError', 'SecurityError']);
const UNSUPPORTED = new Set([
  'NotFoundError',
  'DevicesNotFoundError',
  'OverconstrainedError',
  'NotSupportedError',
]);

function detailOf(error: unknown): string | null {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message.trim() !== '' ? message : null;
}

/** A failure reported by the camera view when it could not start. */
export function mountFailure(error: unknown): CameraFailure {
  const name = (error as { name?: unknown } | null)?.name;
  const detail = detailOf(error);
  if (typeof name === 'string' && DENIED.has(name)) {
    return { reason: CameraReasons.permissionDenied, detail };
  }
  if (typeof name === 'string' && UNSUPPORTED.has(name)) {
    return { reason: CameraReasons.unsupported, detail };
  }
  return { reason: CameraReasons.unexpected, detail };
}

export function unexpectedFailure(error: unknown): CameraFailure {
  return { reason: CameraReasons.unexpected, detail: detailOf(error) };
}

/**
 * A camera permission that was not granted. A browser reports a missing camera (or a page
 * without camera access at all) as a refused permission, so ask whether there is one.
 */
export async function refusedPermission(): Promise<CameraFailure> {
  if (Platform.OS === 'web') {
    const available = await CameraView.isAvailableAsync().catch(() => true);
    if (!available) return { reason: CameraReasons.unsupported, detail: null };
  }
  return { reason: CameraReasons.permissionDenied, detail: null };
}
