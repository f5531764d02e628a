// The preview annotation's rules: the attached file's name, canvas pixels from a pointer, and
// which points of a stroke are drawn.

/** What an annotation refers to; handed back with the image. */
export interface AnnotationTarget {
  projectId: string;
  /** The still's moment as the page's clock text, e.g. 01:07:12. */
  time: string;
  description: string;
}

export type AnnotationTool = 'box' | 'pen';

export interface Point {
  x: number;
  y: number;
}

export interface AnnotationStroke {
  tool: AnnotationTool;
  points: Point[];
}

export const ANNOTATION_TEXTS = Object.freeze({ encodeFailed: '无法生成标注图片。' });

/** Marks: a white rim under the orange line. */
export const MARK_PASSES = Object.freeze([
  { width: 9, color: '#fff' },
  { width: 5, color: '#d5521f' },
]);

export function annotationFileName(time: string): string {
  return `画面标注-${time.replaceAll(':', '-')}.png`;
}

/** The pointer's place in canvas pixels, from its place within the canvas as displayed. */
export function canvasPoint(
  client: Point,
  box: { left: number; top: number; width: number; height: number },
  pixels: { width: number; height: number },
): Point {
  const scaleX = box.width > 0 ? pixels.width / box.width : 1;
  const scaleY = box.height > 0 ? pixels.height / box.height : 1;
  return { x: (client.x - box.left) * scaleX, y: (client.y - box.top) * scaleY };
}

/** The rectangle of a box stroke (between its first and last point); null while it has one point. */
export function boxRect(
  points: readonly Point[],
): { x: number; y: number; width: number; height: number } | null {
  if (points.length < 2) return null;
  const a = points[0];
  const b = points[points.length - 1];
  return {
    x: Math.min(a.x, b.x),
    y: Math.min(a.y, b.y),
    width: Math.abs(b.x - a.x),
    height: Math.abs(b.y - a.y),
  };
}
