// Placeholder until the permission check lands.
export class PermissionHelper {
  static async checkPermission(): Promise<void> {}
}
