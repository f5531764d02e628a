// Which library assets a search text and a category let through, and the note for an empty grid.

export interface LibraryAsset {
  id?: unknown;
  name?: unknown;
  category?: unknown;
  description?: unknown;
  tags?: unknown;
  updated_at?: unknown;
  [field: string]: unknown;
}

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));

/** The assets that pass, in library order: the category exactly, the search in any searched field. */
export function filterAssets(
  assets: readonly LibraryAsset[],
  search: string,
  category: string,
): LibraryAsset[] {
  const needle = search.trim().toLowerCase();
  return assets.filter((asset) => {
    if (category && text(asset.category) !== category) return false;
    if (!needle) return true;
    const tags = Array.isArray(asset.tags) ? asset.tags : [];
    return [asset.name, asset.category, asset.description, ...tags].some((field) =>
      text(field).toLowerCase().includes(needle),
    );
  });
}

export const LIBRARY_NO_MATCH = '没有匹配的本机素材';
export const LIBRARY_EMPTY = '本机素材库暂无模型，可点击右上角上传 FBX / GLB。';

/** The note shown when no asset passes. */
export function libraryNote(search: string, category: string): string {
  return search.trim() || category ? LIBRARY_NO_MATCH : LIBRARY_EMPTY;
}

/** The thumbnail address of an asset, versioned by its `updated_at`. */
export function thumbnailUrl(asset: LibraryAsset): string {
  const base = `/api/assets/${encodeURIComponent(text(asset.id))}/thumbnail.png`;
  const version = text(asset.updated_at);
  return version ? `${base}?v=${encodeURIComponent(version)}` : base;
}
