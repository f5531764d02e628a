// The local hardware asset catalogue's categories and the short labels pages show for them.

export const ASSET_CATEGORIES = Object.freeze({
  hinge: '铰链',
  slide: '滑轨',
  damper: '缓冲/阻尼',
  other: '其他五金',
});

/** The label of a category id; an unknown id is shown as it is, an empty one as "其他五金". */
export function categoryLabel(category: unknown): string {
  const id = typeof category === 'string' ? category : '';
  if (!id) return ASSET_CATEGORIES.other;
  return Object.hasOwn(ASSET_CATEGORIES, id) ? ASSET_CATEGORIES[id as keyof typeof ASSET_CATEGORIES] : id;
}
