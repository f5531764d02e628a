// What a code graphic's folder may hold and how its `index.html` is split for the wrapper page:
// styles, body markup and the one module script that starts it.
import { appError } from '../ui/film/app-error.js';
import { cutMatches, elementShape, matchShapes, scanTags, sliceScanned, tagShape } from './tag-scan.js';

export const GRAPHICS_DIR = 'film/graphics';
/** Text files of a graphic: `film/graphics/<graphic>/<up to 3 folders>/<name>.<ext>`, case significant. */
export const graphicFileRe =
  /^film\/graphics\/([a-z0-9][a-z0-9-]{0,63})\/((?:[A-Za-z0-9_-]+\/){0,3}[A-Za-z0-9_.-]+\.(?:html|mjs|js|css|json|svg|txt))$/;
/** Images and fonts of a graphic, taken byte for byte; letter case ignored throughout. */
export const graphicAssetRe =
  /^film\/graphics\/([a-z0-9][a-z0-9-]{0,63})\/((?:[a-z0-9_-]+\/){0,3}[a-z0-9_.-]+\.(?:png|jpg|jpeg|webp|gif|woff|woff2|ttf|otf))$/i;
export const GRAPHIC_ASSET_MAX_BYTES = 8 * 1024 * 1024;

export const SOURCE_MESSAGES = Object.freeze({
  oneModule: 'index.html 须有且只有一个 <script type="module">。',
  localModule: '模块脚本只能引用图层文件夹内的 .js/.mjs 文件。',
  exportDefault: '模块脚本需要 export default function mount({ root, props, timeline, viewport })。',
  externalScript:
    '不要用外部 <script src>：库用 import（gsap、three、d3、animejs），自己的代码写在图层文件夹里。',
});

export interface GraphicSource {
  styles: string[];
  body: string;
  entry: string;
  inline: string | null;
}

const LOCAL_MODULE_RE = /^(?:\.\/)?[A-Za-z0-9_-]+(?:\/[A-Za-z0-9_-]+)*\.m?js$/;

/** The value of attribute `name` in an opening tag's attribute text: quoted either way, or bare. */
function attribute(attributes: string, name: string, quotedOnly = false): string | null {
  const pattern = quotedOnly
    ? new RegExp(`(?:^|\\s)${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)')`, 'i')
    : new RegExp(`(?:^|\\s)${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)'|([^\\s"'=<>\`]+))`, 'i');
  const match = pattern.exec(attributes);
  if (!match) return null;
  return match[1] ?? match[2] ?? match[3] ?? '';
}

const hasAttribute = (attributes: string, name: string) =>
  new RegExp(`(?:^|\\s)${name}(?:\\s*=|\\s|$)`, 'i').test(attributes);

const refuse = (message: string) => appError(message, { status: 422 });

/**
 * The split of a graphic's `index.html`. Tags and elements are matched as the global regular
 * expressions of their shapes match them (the first `>` ends a tag, the first closing tag ends
 * an element), in time that grows with the length of the text alone.
 */
export function parseCodeGraphicHtml(html: string): GraphicSource {
  const document = scanTags(html);
  const scriptMatches = matchShapes(document, [elementShape(document, 'script')]);
  const scripts = scriptMatches.map((m) => ({
    attributes: m.attributes,
    code: m.content,
    type: (attribute(m.attributes, 'type') ?? '').toLowerCase(),
  }));
  const modules = scripts.filter((s) => s.type === 'module');
  if (modules.length !== 1) throw refuse(SOURCE_MESSAGES.oneModule);
  const [module] = modules;
  const source = attribute(module.attributes, 'src', true);
  if (source !== null && !LOCAL_MODULE_RE.test(source)) throw refuse(SOURCE_MESSAGES.localModule);
  if (source === null && !/\bexport\s+default\b/.test(module.code)) {
    throw refuse(SOURCE_MESSAGES.exportDefault);
  }
  if (
    scripts.some((s) => s.type !== 'module' && s.type !== 'importmap' && hasAttribute(s.attributes, 'src'))
  ) {
    throw refuse(SOURCE_MESSAGES.externalScript);
  }

  const styles: string[] = [];
  const styleOrLink = [elementShape(document, 'style'), tagShape(document, ['link'])];
  for (const match of matchShapes(document, styleOrLink)) {
    const text = html.slice(match.start, match.end);
    if (/^<style/i.test(text)) styles.push(text);
    else if ((attribute(match.attributes, 'rel') ?? '').toLowerCase() === 'stylesheet') styles.push(text);
  }

  const [bodyElement] = matchShapes(document, [elementShape(document, 'body')], true);
  let part = bodyElement
    ? sliceScanned(document, bodyElement.contentStart, bodyElement.contentEnd)
    : cutMatches(document, matchShapes(document, [elementShape(document, 'head')], true));
  part = cutMatches(
    part,
    part === document ? scriptMatches : matchShapes(part, [elementShape(part, 'script')]),
  );
  part = cutMatches(part, matchShapes(part, [elementShape(part, 'style')]));
  part = cutMatches(part, matchShapes(part, [tagShape(part, ['link'])]));
  part = cutMatches(part, matchShapes(part, [tagShape(part, ['html', 'head', 'body'], true)]));
  part = cutMatches(part, matchShapes(part, [tagShape(part, ['!doctype'])]));

  return {
    styles,
    body: part.text,
    entry: source === null ? './__entry.mjs' : source.startsWith('./') ? source : `./${source}`,
    inline: source === null ? module.code : null,
  };
}
