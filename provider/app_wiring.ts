import { ApiService } from '../services/api_service';
import type { AppServices } from '../services/app_services';
import type { DevicePersistence } from '../services/device_store';
import { DeviceStore } from '../services/device_store';
import type { ClientSettings } from '../services/http_client';
import type { SessionPersistence } from '../services/session_store';
import { SessionStore } from '../services/session_store';
import { Session } from './auth/session';

/** What the holders are given: the app's services and the session that owns the token. */
export interface AppWiring {
  readonly services: AppServices;
  readonly session: Session;
}

/** Where the stores live; the session's storage may be missing if its plug-in failed. */
export interface AppPersistence {
  readonly session: SessionPersistence | null;
  readonly device: DevicePersistence;
}

/**
 * Builds the services once, at start-up, over the platform's storage (tests give memory
 * and a loopback client). It reads nothing and sends nothing: stores load on first open.
 */
export function wireApp(
  persistence: AppPersistence,
  client: Partial<ClientSettings> = {},
): AppWiring {
  const sessionStore = SessionStore.source(persistence.session);
  const deviceStore = DeviceStore.source(persistence.device);
  const session = new Session(sessionStore, deviceStore);
  // The session owns the token: the client asks it before each request.
  const api = new ApiService(session.token, client);
  return { services: { api, sessionStore, deviceStore }, session };
}
