/**
 * Asks the browser to keep this origin's data under storage pressure instead of evicting it. Gives whether
 * the data is now persistent; a browser without the call, or one that refuses or fails, gives false.
 */
export async function requestPersistentStorage(
  storage: StorageManager | undefined = navigator.storage,
): Promise<boolean> {
  try {
    if (typeof storage?.persist !== "function") return false;
    return await storage.persist();
  } catch {
    return false;
  }
}
