import type { Permission, PermissionService, PermissionStatus } from '../../../platform/permissions.js';

/**
 * On Linux, writing into the user's folders and showing notifications need no runtime grant:
 * every request is granted, and, like a real request, answers on a later turn.
 */
export class LinuxPermissions implements PermissionService {
  async request(permissions: readonly Permission[]): Promise<Map<Permission, PermissionStatus>> {
    await new Promise<void>((resolve) => setImmediate(resolve));
    return new Map(permissions.map((permission) => [permission, 'granted']));
  }
}
