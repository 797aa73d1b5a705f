import type { PulledItem, PushItem } from "../../src/sync/wire";
import type { PullLimits } from "./types";

/** What an item takes of its account's quota: its id and its blob, in characters (all ASCII). */
export function itemSize(item: PushItem): number {
  return item.k.length + item.blob.length;
}

/** What a copy holds of an item a push names. */
export interface StoredItem {
  readonly rev: number;
  readonly size: number;
}

export interface PlannedPush {
  /** The ids accepted, in the order of the push (an id twice when both of its revisions were higher). */
  readonly accepted: string[];
  /** What to store: the last accepted revision of each id, with the sequence number it was given. */
  readonly writes: readonly { readonly item: PushItem; readonly seq: number }[];
  /** The copy's sequence counter after the push. */
  readonly seq: number;
  /** How much the copy's bytes and items grow (or, when negative, shrink). */
  readonly bytes: number;
  readonly items: number;
}

/**
 * A push taken item by item, as if each were stored before the next is looked at: an item is accepted when
 * the copy holds no item of its id or a lower revision, and each accepted item gets the next sequence number.
 */
export function plannedPush(
  items: readonly PushItem[],
  stored: ReadonlyMap<string, StoredItem>,
  seq: number,
): PlannedPush {
  const current = new Map(stored);
  const writes = new Map<string, { item: PushItem; seq: number }>();
  const accepted: string[] = [];
  let bytes = 0;
  let added = 0;
  for (const item of items) {
    const before = current.get(item.k);
    if (before !== undefined && before.rev >= item.rev) continue;
    seq += 1;
    accepted.push(item.k);
    const size = itemSize(item);
    bytes += size - (before?.size ?? 0);
    if (before === undefined) added += 1;
    current.set(item.k, { rev: item.rev, size });
    writes.set(item.k, { item, seq });
  }
  return { accepted, writes: [...writes.values()], seq, bytes, items: added };
}

/** The first page of `rows` (items after the cursor in sequence order, one more than a page may hold). */
export function pageOfItems(
  rows: readonly PulledItem[],
  limits: PullLimits,
): { items: PulledItem[]; more: boolean } {
  const items: PulledItem[] = [];
  let characters = 0;
  for (const row of rows) {
    if (items.length === limits.items) break;
    if (items.length > 0 && characters + row.blob.length > limits.blobCharacters) break;
    characters += row.blob.length;
    items.push(row);
  }
  return { items, more: items.length < rows.length };
}
