// The thread documents are built on (a Web Worker, started by main.tsx with the first document): it loads
// the PDF writer and the fonts itself, the first time it is asked, and builds every document it is sent.
import { buildDocument } from "./documents/builder";
import { serveDocumentBuilds, type MessageChannelEnd } from "./documents/documentBuilds";
import { assetFontLoader, installFontLoader } from "./documents/fonts";
import { assets } from "./platform/browser/assets";

installFontLoader(assetFontLoader((path) => assets.readBytes(path)));
serveDocumentBuilds(self as unknown as MessageChannelEnd, buildDocument);
