import type { ApiService } from './api_service';
import type { DeviceStore } from './device_store';
import type { SessionStore } from './session_store';
import type { StoreSource } from './store_source';

/**
 * The app's services, built once at start-up and handed to the holders. Building them
 * reads no storage and sends nothing: each store loads on its first open.
 */
export interface AppServices {
  readonly api: ApiService;
  readonly sessionStore: StoreSource<SessionStore>;
  readonly deviceStore: StoreSource<DeviceStore>;
}
