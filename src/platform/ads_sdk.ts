// Placeholder until the ads layer lands.
export async function initializeAdsSdk(): Promise<void> {}
