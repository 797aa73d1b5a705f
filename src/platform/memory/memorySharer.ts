import type { SharedFile } from "../types";

/**
 * A share sheet that records every file it is given. It answers `answer` (false: the user closed the
 * sheet) and fails with `failure` while one is set.
 */
export class MemorySharer {
  readonly shared: SharedFile[] = [];
  answer = true;
  failure: Error | undefined;

  readonly share = async (file: SharedFile): Promise<boolean> => {
    if (this.failure) throw this.failure;
    this.shared.push({ ...file, bytes: file.bytes.slice() });
    return this.answer;
  };
}
