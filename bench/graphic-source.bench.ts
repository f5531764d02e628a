// The source rules splitting a hostile `index.html`: one module script, then 4 MiB of unclosed
// `<script>` tags (every one of them once made the rules read the rest of the text again). The
// baseline is one `indexOf` over the same text for the closing tag it lacks.
import { parseCodeGraphicHtml } from '../app/graphics/graphic-source.js';
import type { BenchCase } from './harness.js';

const MODULE = '<script type="module">export default function mount() {}</script>';
const hostile = MODULE + '<script>'.repeat((4 * 1024 * 1024) / 8);

const cases: BenchCase[] = [
  {
    name: 'graphic source: 4 MiB of unclosed <script> tags, split vs indexOf("</script") over the same text',
    target: 3,
    ours: () => parseCodeGraphicHtml(hostile),
    baseline: () => hostile.indexOf('</script', MODULE.length),
  },
];

export default cases;
