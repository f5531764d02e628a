// The section editor's page: top bar, sketch with its floating tools, side panel (3D view, section
// sources, node inspector, reference image, status line) and the code dialog. Every element is
// named by its `data-profile` attribute inside the container (the studio page has its own
// `undo`, `save` and `entityName`).

const HELP: Array<[string, string]> = [
  ['拖', '点 / 手柄'],
  ['双击线', '加点'],
  ['双击点', '尖角/平滑'],
  ['Delete', '删点'],
  ['⌥拖手柄', '打断'],
  ['⇧拖', '锁水平/竖直'],
  ['空格/右键拖', '平移'],
  ['滚轮/捏合', '缩放'],
];

/**
 * The template is evaluated once, when the module loads, and HELP is joined into it as raw HTML,
 * so its texts must stay valid markup. The starting attributes matter: undo, redo, revert and save
 * begin disabled, which is what `buttonStates` gives for a session with nothing to do, and the
 * node section begins hidden. The slice slider's 0 to 1000 range is the scale `slicePosition`
 * divides by, so its start value of 500 means the middle of the board: bounds of -20 to 20 give 0.
 * The three axis buttons carry `data-axis` and are reached through `sliceAxis`.
 */
const PAGE = `
<header class="profile-bar">
  <h2 class="profile-title">2D 截面编辑<span data-profile="entityName" class="profile-entity"></span></h2>
  <button type="button" data-profile="undo" title="撤销 ⌘Z" disabled>撤销</button>
  <button type="button" data-profile="redo" title="重做 ⇧⌘Z" disabled>重做</button>
  <button type="button" data-profile="revert" title="放弃未保存改动" disabled>还原</button>
  <span class="profile-separator" aria-hidden="true"></span>
  <button type="button" data-profile="codeBtn" title="查看或粘贴 JSCAD 代码">代码</button>
  <button type="button" data-profile="save" class="primary" disabled>保存模型</button>
  <button type="button" data-profile="done">返回装配</button>
</header>
<div class="profile-body">
  <div class="profile-sketch-area">
    <svg data-profile="sketch" class="profile-sketch" tabindex="0" role="img" aria-label="2D 截面曲线编辑区"></svg>
    <div class="profile-tools">
      <div class="profile-group" role="group" aria-label="视图">
        <span class="profile-group-label">视图</span>
        <button type="button" data-profile="fitDetail" title="聚焦弧度细节">看细节</button>
        <button type="button" data-profile="fitAll" title="显示整个截面">看全部</button>
        <button type="button" data-profile="fitSel" title="聚焦选中点（F）">看选中</button>
      </div>
      <div class="profile-group" role="group" aria-label="方向">
        <span class="profile-group-label">方向</span>
        <button type="button" data-profile="rot" title="视图旋转 90°（不改几何）">↻ 90°</button>
        <button type="button" data-profile="flip" title="视图水平镜像（不改几何）">⇋ 镜像</button>
      </div>
      <div class="profile-group" role="group">
        <button type="button" data-profile="snap" title="吸附网格与对齐其他点" aria-pressed="true">吸附</button>
        <button type="button" data-profile="ghost" title="显示原始截面虚线对照" aria-pressed="true">原截面</button>
      </div>
    </div>
    <div data-profile="readout" class="profile-readout"></div>
    <div class="profile-help">${HELP.map(([lead, text]) => `<b>${lead}</b>${text}`).join(' · ')}</div>
  </div>
  <aside class="profile-side">
    <div class="profile-view3d">
      <canvas data-profile="view3d"></canvas>
      <div class="profile-legend"><i class="profile-swatch"></i>蓝色薄片 = 当前 2D 截面位置</div>
    </div>
    <section class="profile-section">
      <h3>截面来源</h3>
      <div data-profile="sectionList" class="profile-list"></div>
      <details data-profile="sliceBox" class="profile-slice">
        <summary>用平面切一刀取截面</summary>
        <p class="profile-note">适合直板封边、线条等无旋转/拉伸结构的板件。编辑后沿切的方向等截面重建。</p>
        <div class="profile-row">垂直于
          <span data-profile="sliceAxis" role="group">
            <button type="button" data-axis="x" aria-pressed="false">X</button>
            <button type="button" data-axis="y" aria-pressed="false">Y</button>
            <button type="button" data-axis="z" aria-pressed="false">Z</button>
          </span>
        </div>
        <label class="profile-row">位置
          <input type="range" data-profile="slicePos" min="0" max="1000" value="500" />
          <span data-profile="slicePosVal"></span>
        </label>
        <button type="button" data-profile="sliceBtn">切这里</button>
      </details>
    </section>
    <section data-profile="nodeBox" class="profile-section" hidden>
      <h3>选中的点 <span data-profile="nodeCount"></span></h3>
      <div class="profile-row">
        <label>X <input type="number" data-profile="nodeX" step="0.1" /></label>
        <label>Y <input type="number" data-profile="nodeY" step="0.1" /></label>
        mm
      </div>
      <div class="profile-row">
        <button type="button" data-profile="nodeCorner">尖角</button>
        <button type="button" data-profile="nodeSmooth">平滑</button>
        <button type="button" data-profile="nodeDelete">删除</button>
      </div>
    </section>
    <section class="profile-section">
      <h3>参考图 <small>垫在底图上对着描</small></h3>
      <div class="profile-row">
        <button type="button" data-profile="refLoad">载入图片</button>
        <button type="button" data-profile="refMove" title="拖动图片对齐，⌥ 滚轮缩放" aria-pressed="false" disabled>移动图片</button>
        <button type="button" data-profile="refCal" title="在图上点两点并输入真实毫米距离" aria-pressed="false" disabled>两点定比例</button>
        <button type="button" data-profile="refClear" disabled>移除</button>
      </div>
      <label class="profile-row">透明度 <input type="range" data-profile="refOpacity" min="5" max="100" value="55" disabled /></label>
      <input type="file" data-profile="refFile" accept="image/*" hidden />
    </section>
    <div data-profile="status" class="profile-status" role="status" aria-live="polite"></div>
  </aside>
</div>
<dialog data-profile="codeDialog" class="profile-code">
  <h3>JSCAD 代码</h3>
  <p class="profile-note">保存后会把带<code>TESSARY_PROFILE</code>曲线数据的代码写回板件；也可以粘入新代码重新载入。</p>
  <textarea data-profile="codeInput" spellcheck="false" wrap="off"></textarea>
  <div class="profile-row">
    <button type="button" data-profile="codeClose">关闭</button>
    <button type="button" data-profile="codeCopy">复制代码</button>
    <button type="button" data-profile="codeLoad" class="primary">载入这段代码</button>
  </div>
</dialog>`;

/**
 * These names must match the `data-profile` attributes in PAGE. A name listed here without its
 * element makes `buildProfilePage` throw, while an attribute missing from this list goes unnoticed
 * and its element is not returned. `as const` keeps the literal strings, which the type below
 * needs; without it the union would widen to `string`.
 */
export const PROFILE_ELEMENTS = [
  'entityName',
  'undo',
  'redo',
  'revert',
  'codeBtn',
  'save',
  'done',
  'sketch',
  'fitDetail',
  'fitAll',
  'fitSel',
  'rot',
  'flip',
  'snap',
  'ghost',
  'readout',
  'view3d',
  'sectionList',
  'sliceBox',
  'sliceAxis',
  'slicePos',
  'slicePosVal',
  'sliceBtn',
  'nodeBox',
  'nodeCount',
  'nodeX',
  'nodeY',
  'nodeCorner',
  'nodeSmooth',
  'nodeDelete',
  'refLoad',
  'refMove',
  'refCal',
  'refClear',
  'refOpacity',
  'refFile',
  'status',
  'codeDialog',
  'codeInput',
  'codeClose',
  'codeCopy',
  'codeLoad',
] as const;

/**
 * Indexing the tuple by `number` yields the union of its strings, so a new entry in the list
 * extends this type, and a misspelled name in calling code fails to compile.
 */
export type ProfileElementName = (typeof PROFILE_ELEMENTS)[number];

/**
 * Names not repeated below stay plain `HTMLElement`, buttons included, so reading `disabled` on
 * one needs a narrower type first. The overrides give callers `value`, `files`, `open` or
 * `showModal` without a cast. They are compile-time promises only: changing a tag in PAGE means
 * changing its type here too.
 */
export interface ProfileElements extends Record<ProfileElementName, HTMLElement> {
  /**
   * An override must remain assignable to `HTMLElement`, which `SVGSVGElement` alone is not, hence
   * the intersection. At run time this is an SVG element, so members that belong only to HTML
   * elements, such as `offsetWidth`, compile but are undefined.
   */
  sketch: HTMLElement & SVGSVGElement;
  view3d: HTMLCanvasElement;
  sliceBox: HTMLDetailsElement;
  /**
   * `value` on a range input is a string, so it has to be converted to a number before it goes to
   * `slicePosition`.
   */
  slicePos: HTMLInputElement;
  nodeX: HTMLInputElement;
  nodeY: HTMLInputElement;
  refOpacity: HTMLInputElement;
  refFile: HTMLInputElement;
  codeDialog: HTMLDialogElement;
  codeInput: HTMLTextAreaElement;
}

/** Fills the container with the page and answers its named elements. */
export function buildProfilePage(container: HTMLElement): ProfileElements {
  // Assigning `innerHTML` discards whatever the container held. A second call therefore builds
  // fresh elements and leaves those from the first call detached, along with their listeners.
  container.innerHTML = PAGE;
  // The record starts empty and is filled by string key, so it is typed loosely until the loop has
  // run.
  const found = {} as Record<string, HTMLElement>;
  for (const name of PROFILE_ELEMENTS) {
    // Searching inside the container keeps equal names elsewhere in the document out of reach.
    // `querySelector` answers the first match, so each name should occur once in PAGE.
    const element = container.querySelector<HTMLElement>(`[data-profile="${name}"]`);
    // A mismatch between list and markup stops the build and names the element, instead of
    // surfacing later as a null in some handler. The container already holds the new page by then.
    if (!element) throw new Error(`section editor element missing: ${name}`);
    found[name] = element;
  }
  // The compiler cannot see that the loop covered the whole list, so the cast goes through
  // `unknown`. Completeness is ensured by the throw above; the specific element types rest on the
  // tags in PAGE.
  return found as unknown as ProfileElements;
}
