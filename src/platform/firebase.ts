// Placeholder until the Firebase layer lands.
export async function initializeFirebase(): Promise<void> {}
