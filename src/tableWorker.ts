// A thread that reads tables' parts while the app starts (a Web Worker, started by the store's loading):
// it reads each part from IndexedDB itself, parses and scans it, and hands the page back its text.
import { servePartReads, type PartChannel } from "./engine/partThreads";
import { indexedDbDocuments } from "./platform/browser/indexedDbDocuments";

servePartReads(self as unknown as PartChannel, indexedDbDocuments(indexedDB));
