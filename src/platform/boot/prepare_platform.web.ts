/** The browser has everything the app needs. */
export async function preparePlatform(): Promise<void> {}
