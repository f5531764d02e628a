/*
 * Checks the dock's pure rules: formatting, the file tree, the script, plan and history rows, and
 * the library filter. Most groups are tables of input and expected output that need no page. The
 * tree cases run filtering, tree building and row flattening in the order the pane uses, then
 * print the rows as short strings, so one comparison covers indent, order, counts and open state.
 */
import { describe, expect, it } from 'vitest';
import { fmtClock, fmtSize } from './dock-format.js';
import { historyRows, isUnderReview, planRows, scriptRows } from './dock-rows.js';
import { buildTree, countNodeFiles, fileIconFor, filterFiles, treeRows, type TreeRow } from './file-tree.js';
import { filterAssets, libraryNote, thumbnailUrl } from './library-filter.js';

describe('formatting', () => {
  // The unit changes exactly at 1024 and 1048576, and 2 ** 30 stays in megabytes as 1024.0.
  // Numeric text is converted, while null and other text count as 0.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1048576, '1.0 MB'],
    [2 ** 30, '1024.0 MB'],
    ['x', '0 B'],
    [null, '0 B'],
    ['2048', '2.0 KB'],
  ])('fmtSize(%j) is %s', (bytes, text) => expect(fmtSize(bytes)).toBe(text));

  // Seconds are cut, not rounded: 59.9 gives 00:59, never 00:60. There is no hour field, so 6000
  // seconds is 100 minutes and the minutes grow to three digits.
  it.each([
    [0, '00:00'],
    [59.9, '00:59'],
    [61, '01:01'],
    [6000, '100:00'],
    [-5, '00:00'],
    ['x', '00:00'],
  ])('fmtClock(%j) is %s', (seconds, text) => expect(fmtClock(seconds)).toBe(text));
});

const FOUR = [
  { path: 'geometry/base.cq.py', size: 10 },
  { path: 'geometry/parts/door.cq.py', size: 20 },
  { path: 'film/timeline.json', size: 30 },
  { path: 'plan.json', size: 40 },
];
/**
 * `geometry/parts` is left out, so that folder shows as closed unless a search opens it. `source`
 * matches no folder in `FOUR` and has no effect there.
 */
const EXPANDED = new Set(['geometry', 'film', 'source']);

/** A row as "<indent>dir name/ count open" or "<indent>name". */
const show = (rows: TreeRow[]) =>
  rows.map((row) =>
    row.type === 'dir'
      ? `${row.indent} ${row.name}/ ${row.count} ${row.open ? 'open' : 'closed'}`
      : `${row.indent} ${row.name}`,
  );

/**
 * Passes the raw search to `filterFiles`, so the `  PARTS ` case proves that the filter itself
 * trims and ignores case.
 */
function paint(filter: string, search: string): string[] {
  const passing = filterFiles(FOUR, filter, search);
  return show(treeRows(buildTree(passing), EXPANDED, search.trim() !== ''));
}

describe('the project-files tree', () => {
  // With the search "parts" only `door.cq.py` passes, so `geometry` counts 1 file instead of 2,
  // and both folders are open. Each level adds 14 to the indent, and a file sits 2 further in than
  // a folder of the same depth: 8, 22 for folders and 10, 24, 38 for files.
  it.each([
    ['data', '', ['10 plan.json']],
    [
      'all',
      '',
      [
        '8 film/ 1 open',
        '24 timeline.json',
        '8 geometry/ 2 open',
        '22 parts/ 1 closed',
        '24 base.cq.py',
        '10 plan.json',
      ],
    ],
    ['all', 'parts', ['8 geometry/ 1 open', '22 parts/ 1 open', '38 door.cq.py']],
    ['all', '  PARTS ', ['8 geometry/ 1 open', '22 parts/ 1 open', '38 door.cq.py']],
    ['geometry', '', ['8 geometry/ 2 open', '22 parts/ 1 closed', '24 base.cq.py']],
    ['film', '', ['8 film/ 1 open', '24 timeline.json']],
    ['all', 'nothing-like-this', []],
  ])('filter %s with search %j', (filter, search, rows) => expect(paint(filter, search)).toEqual(rows));

  it('opens an expanded sub-folder, skips empty paths, strips leading slashes and counts every depth', () => {
    // Five files count: the four fixtures plus `source/a.pdf`, whose leading slashes must not
    // create unnamed folders. The entry with an empty path adds nothing.
    const tree = buildTree([...FOUR, { path: '' }, { path: '//source/a.pdf', size: 1 }]);
    expect(countNodeFiles(tree)).toBe(5);
    expect(countNodeFiles(tree.dirs.get('geometry')!)).toBe(2);
    // A folder keeps its path from the root, which is the key looked up in the expanded set.
    expect(tree.dirs.get('geometry')!.dirs.get('parts')!.path).toBe('geometry/parts');
    const rows = show(treeRows(tree, new Set(['geometry', 'geometry/parts']), false));
    expect(rows).toEqual([
      '8 film/ 1 closed',
      '8 geometry/ 2 open',
      '22 parts/ 1 open',
      '38 door.cq.py',
      '24 base.cq.py',
      '8 source/ 1 closed',
      '10 plan.json',
    ]);
  });

  // Folders come before files whatever their names, so `z` precedes `A.txt`.
  it('sorts folders and files by locale-aware name', () => {
    const rows = treeRows(
      buildTree([{ path: 'b.txt' }, { path: 'A.txt' }, { path: 'z/x' }, { path: 'B/y' }]),
      new Set(),
      false,
    );
    expect(rows.map((row) => row.name)).toEqual(['B', 'z', 'A.txt', 'b.txt']);
  });

  // The last extension decides, in any case. The bare name `json` has no dot, so it counts as
  // having no extension and gets the fallback icon.
  it.each([
    ['geometry/base.cq.py', '<>', 'code'],
    ['geometry/door.jscad.js', '<>', 'code'],
    ['x.MJS', '<>', 'code'],
    ['film/timeline.json', '{}', 'json'],
    ['a/b.GLB', '⬡', 'mesh'],
    ['m.stl', '⬡', 'mesh'],
    ['source/manual.pdf', '▤', 'doc'],
    ['README.md', '▤', 'doc'],
    ['film/media/a.webm', '▶', 'media'],
    ['p.JPEG', '▶', 'media'],
    ['data.bin', '·', 'other'],
    ['json', '·', 'other'],
  ])('fileIconFor(%s) is %s %s', (path, glyph, kind) => expect(fileIconFor(path)).toEqual({ glyph, kind }));
});

describe('script rows', () => {
  it('runs the start over the durations, a missing one adding nothing', () => {
    // Starts keep their fractions while ranges show whole seconds: 2.5 + 4 = 6.5 reads 00:06, then
    // 6.5 + 10 = 16.5 reads 00:16. The last two clips add 0, so both begin and end at 16.5.
    const rows = scriptRows([
      { name: 'Intro', duration: 2.5, caption: '一' },
      { name: '', duration: 4 },
      { name: 'Open', duration: 10 },
      { name: 'Hold' },
      { name: 'End', duration: 'x' },
    ]);
    expect(rows.map((row) => [row.start, row.range, row.title, row.caption])).toEqual([
      [0, '00:00 – 00:02', '01 · Intro', '一'],
      [2.5, '00:02 – 00:06', '02 · 镜头', ''],
      [6.5, '00:06 – 00:16', '03 · Open', ''],
      [16.5, '00:16 – 00:16', '04 · Hold', ''],
      [16.5, '00:16 – 00:16', '05 · End', ''],
    ]);
  });
});

describe('plan status and review matching', () => {
  // The status `odd` is in no table and falls back to the text for planned steps. The page list
  // mixes a number with text to show that both are accepted.
  const steps = [
    { id: 's1', title: '侧板', status: 'confirmed', sourcePages: [3, '4'], actions: ['装入'] },
    { id: 's2', title: '层板', status: 'planned', sourcePages: [], actions: [] },
    { id: 's3', title: '门板', status: 'active', sourcePages: [], actions: [] },
    { id: 's4', title: '抽屉', status: 'odd', sourcePages: [], actions: [] },
  ];

  // Each row gives the review, then the statuses and current flags of the four steps. `s3` is
  // active, so it stays current beside the step under review. An id decides alone: `s4` wins over
  // index 1, and an unknown id doesn't fall back to the index. A null index needs its own check,
  // since `Number(null)` is 0 and would match the first step.
  it.each([
    ['no review', null, ['已验收', '待制作', '制作中', '待制作'], [false, false, true, false]],
    [
      'by index 1 without id',
      { plan_step_index: 1 },
      ['已验收', '待验收', '制作中', '待制作'],
      [false, true, true, false],
    ],
    [
      'by index with an empty id',
      { step_id: '', plan_step_index: 0 },
      ['待验收', '待制作', '制作中', '待制作'],
      [true, false, true, false],
    ],
    [
      'by id, not its index',
      { step_id: 's4', plan_step_index: 1 },
      ['已验收', '待制作', '制作中', '待验收'],
      [false, false, true, true],
    ],
    [
      'by an id no step has',
      { step_id: 'gone', plan_step_index: 1 },
      ['已验收', '待制作', '制作中', '待制作'],
      [false, false, true, false],
    ],
    [
      'with a null index',
      { plan_step_index: null },
      ['已验收', '待制作', '制作中', '待制作'],
      [false, false, true, false],
    ],
  ])('%s', (_case, review, status, current) => {
    const rows = planRows(steps, review);
    expect(rows.map((row) => row.status)).toEqual(status);
    expect(rows.map((row) => row.current)).toEqual(current);
  });

  it('titles the steps and writes the pages line', () => {
    const [first, second] = planRows(steps);
    expect(first).toMatchObject({ title: '第 1 步 · 侧板', pages: '说明书第 3、4 页', actions: ['装入'] });
    expect(second).toMatchObject({ title: '第 2 步 · 层板', pages: '', actions: [] });
    expect(isUnderReview(steps[0], 0, undefined)).toBe(false);
  });
});

describe('history rows', () => {
  it('lists newest first, the last current, numbering unnamed entries and clocking entries without ts', () => {
    // Built from local date parts and formatted in local time, so the expected 09:05:07 holds in
    // any time zone.
    const ts = new Date(2026, 0, 2, 9, 5, 7).getTime();
    // `index` keeps the position in the input after the reversal, and an unnamed entry is numbered
    // from it: position 1 becomes #2. Without `ts` the `time` is read as seconds, 75 giving 01:15,
    // and with neither it reads 00:00.
    expect(historyRows([{ label: 'A', ts }, { time: 75 }, { label: 'B' }])).toEqual([
      { index: 2, label: 'B', time: '00:00', current: true },
      { index: 1, label: '编辑快照 #2', time: '01:15', current: false },
      { index: 0, label: 'A', time: '09:05:07', current: false },
    ]);
    expect(historyRows([])).toEqual([]);
  });
});

describe('the library filter', () => {
  // `a3` and `a4` carry a tag list that is plain text, a null description and a numeric tag,
  // shapes the filter has to survive.
  const assets = [
    { id: 'a1', name: 'Blum 铰链', category: 'hinge', description: '', tags: ['soft-close'] },
    { id: 'a2', name: '三节滑轨', category: 'slide', description: '静音 DRAWER', tags: [] },
    { id: 'a3', name: '', category: 'slide', tags: 'not a list' },
    { id: 'a4', name: 'Pad', category: 'damper', description: null, tags: [7] },
  ];
  const ids = (search: string, category: string) => filterAssets(assets, search, category).map((a) => a.id);

  // The search is trimmed and ignores case, and it also looks in the category, which is how
  // "slide" finds `a3`. The category argument must match exactly, so `SLIDE` finds nothing, and
  // both conditions must hold together.
  it.each([
    ['', '', ['a1', 'a2', 'a3', 'a4']],
    ['SOFT-CLOSE', '', ['a1']],
    ['drawer', '', ['a2']],
    ['  slide ', '', ['a2', 'a3']],
    ['', 'slide', ['a2', 'a3']],
    ['滑轨', 'slide', ['a2']],
    ['7', '', ['a4']],
    ['', 'SLIDE', []],
    ['blum', 'slide', []],
  ])('search %j in category %j', (search, category, expected) =>
    expect(ids(search, category)).toEqual(expected),
  );

  it('tells a search without matches from an empty library, and versions thumbnails', () => {
    // Either a search or a category is enough for the "no match" note; a blank search counts as
    // none.
    expect(libraryNote('x', '')).toBe('没有匹配的本机素材');
    expect(libraryNote('', 'hinge')).toBe('没有匹配的本机素材');
    expect(libraryNote('  ', '')).toBe('本机素材库暂无模型，可点击右上角上传 FBX / GLB。');
    // The slash in the id is encoded so that it stays one path segment. The update time becomes
    // the `v` parameter, which changes the URL whenever the asset changes; without it the
    // parameter is left out.
    expect(thumbnailUrl({ id: 'a/b', updated_at: '2026-01-01T00:00:00Z' })).toBe(
      '/api/assets/a%2Fb/thumbnail.png?v=2026-01-01T00%3A00%3A00Z',
    );
    expect(thumbnailUrl({ id: 'a1' })).toBe('/api/assets/a1/thumbnail.png');
  });
});
