export type Permission = 'storage' | 'notification';
export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted';

export interface PermissionService {
  /** One request for several runtime permissions. */
  request(permissions: readonly Permission[]): Promise<Map<Permission, PermissionStatus>>;
}
