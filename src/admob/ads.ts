// Placeholder until the interstitial manager lands.
export class Ads {
  constructor(readonly adUnitId: string) {}

  async createInterstitial(): Promise<void> {}

  showInterstitial(): void {}
}
