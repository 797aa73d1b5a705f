// The script of the sync's worker: it seals, opens and digests the batches the page sends it.
import { serveItemCrypto } from "./itemCryptoThread";

serveItemCrypto({
  listen: (onMessage) => addEventListener("message", (event: MessageEvent<unknown>) => onMessage(event.data)),
  post: (message) => postMessage(message),
});
