// The backend's address, fixed at build time. A relative address (web builds served by
// the backend itself) resolves against the page's origin.
const DEFAULT_API_BASE_URL = 'http://localhost:8787/public/api/v1';

export const apiBaseUrl: string = process.env.EXPO_PUBLIC_API_BASE_URL || DEFAULT_API_BASE_URL;
