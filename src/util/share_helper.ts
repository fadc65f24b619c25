// Placeholder until sharing lands.
export class ShareHelper {
  static async share(url: string): Promise<void> {
    void url;
  }
}
