/*
 * Runs the composer's rules as plain functions, with table rows feeding literal inputs and exact
 * expected texts. The first block puts listed and incoming files through `addAttachments` for an
 * agent and checks how many stay and which refusals come back, in order. The second block pins how
 * film time is written, how a clip is named in a sentence and how an addition joins the box's
 * text. The expected messages and limits are spelled out, so a changed wording or limit in the
 * rules must be changed here too.
 */
import { describe, expect, it } from 'vitest';
import {
  addAttachments,
  annotationFileName,
  describeClipReference,
  filmTimeText,
  joinComposerText,
  type AttachmentFile,
} from './composer-rules.js';

const MiB = 1024 * 1024;
/**
 * Files made with the defaults differ by name alone, so a row that adds several must name them
 * apart or the duplicate check skips them.
 */
const file = (name: string, size = 10, lastModified = 1): AttachmentFile => ({ name, size, lastModified });

describe('addAttachments', () => {
  // The size row works on the exact limit: 40 MiB listed plus 21 is 61 and refused, then 40 plus
  // 20 is 60 and still fits, so two files stay with one message.
  it.each([
    {
      case: 'nine small files keep eight and say why',
      listed: [],
      incoming: Array.from({ length: 9 }, (_, i) => file(`n${i}.txt`)),
      agent: 'claude',
      kept: 8,
      messages: ['一次最多添加 8 个附件。'],
    },
    {
      case: 'a Word file for claude',
      listed: [],
      incoming: [file('report.docx')],
      agent: 'claude',
      kept: 0,
      messages: ['当前 Agent 不支持 report.docx。'],
    },
    {
      case: 'a Word file for codex',
      listed: [],
      incoming: [file('report.docx')],
      agent: 'codex',
      kept: 1,
      messages: [],
    },
    {
      case: 'the same name, size and time twice',
      listed: [file('a.md', 5, 7)],
      incoming: [file('a.md', 5, 7), file('a.md', 5, 7)],
      agent: 'pi',
      kept: 1,
      messages: [],
    },
    {
      case: 'the same name with another time is another file',
      listed: [file('a.md', 5, 7)],
      incoming: [file('a.md', 5, 8)],
      agent: 'pi',
      kept: 2,
      messages: [],
    },
    {
      case: 'an empty file',
      listed: [],
      incoming: [file('empty.txt', 0)],
      agent: 'codex',
      kept: 0,
      messages: ['empty.txt 是空文件。'],
    },
    {
      case: 'more than 60 MiB in all',
      listed: [file('a.pdf', 40 * MiB)],
      incoming: [file('b.pdf', 21 * MiB), file('c.pdf', 20 * MiB)],
      agent: 'codex',
      kept: 2,
      messages: ['附件合计不能超过 60 MB。'],
    },
    {
      case: 'a PNG for pi',
      listed: [],
      incoming: [file('shot.PNG')],
      agent: 'pi',
      kept: 0,
      messages: ['当前 Agent 不支持 shot.PNG。'],
    },
    {
      case: 'a PNG for antigravity',
      listed: [],
      incoming: [file('shot.png')],
      agent: 'antigravity',
      kept: 1,
      messages: [],
    },
    {
      case: 'refusals of several kinds at once, each once, in order',
      listed: [],
      incoming: [file('x.docx'), file('e.txt', 0), file('y.docx'), file('ok.md')],
      agent: 'claude',
      kept: 1,
      messages: ['当前 Agent 不支持 x.docx。', 'e.txt 是空文件。', '当前 Agent 不支持 y.docx。'],
    },
  ])('$case', ({ listed, incoming, agent, kept, messages }) => {
    const result = addAttachments(listed, incoming, agent);
    expect(result.files).toHaveLength(kept);
    expect(result.messages).toEqual(messages);
    // Files already listed keep their place at the front, whatever is refused after them.
    expect(result.files.slice(0, listed.length)).toEqual(listed);
  });

  it('the kind is judged before the count: a refused kind with eight listed names the file', () => {
    const eight = Array.from({ length: 8 }, (_, i) => file(`n${i}.txt`));
    expect(addAttachments(eight, [file('r.docx')], 'claude').messages).toEqual([
      '当前 Agent 不支持 r.docx。',
    ]);
  });

  it('a refused large file leaves room for a smaller one after it', () => {
    // 50 + 20 = 70 MiB is refused and must not count towards the sum, so the next file is measured
    // as 50 + 5 = 55 and fits.
    const result = addAttachments(
      [file('a.pdf', 50 * MiB)],
      [file('b.pdf', 20 * MiB), file('c.pdf', 5 * MiB)],
      'codex',
    );
    expect(result.files.map((f) => f.name)).toEqual(['a.pdf', 'c.pdf']);
  });
});

describe('time and reference texts', () => {
  // The last field counts frames at 30 per second: 62.5 s is 1 min 2 s and 0.5 × 30 = 15 frames,
  // and 600.1 s ends in 3 frames.
  it.each([
    [62.5, '01:02:15', '画面标注-01-02-15.png'],
    [0, '00:00:00', '画面标注-00-00-00.png'],
    [600.1, '10:00:03', '画面标注-10-00-03.png'],
  ])('%s s reads %s', (seconds, text, name) => {
    expect(filmTimeText(seconds)).toBe(text);
    expect(annotationFileName(filmTimeText(seconds))).toBe(name);
  });

  // A missing, empty or blank name falls back to the general word for a shot, while the ID is
  // still written.
  it.each([
    [{ id: 'c2', name: '拧紧螺丝' }, '「拧紧螺丝」（00:03:10，镜头 ID c2）'],
    [{ id: 'c3', name: '' }, '「镜头」（00:03:10，镜头 ID c3）'],
    [{ id: 'c4', name: '   ' }, '「镜头」（00:03:10，镜头 ID c4）'],
    [{ id: 'c5' }, '「镜头」（00:03:10，镜头 ID c5）'],
  ])('describeClipReference(%o)', (clip, text) => {
    expect(describeClipReference(clip, '00:03:10')).toBe(text);
  });

  // The two long rows sit on either side of the 2000 limit: 1990 + 11 = 2001 gives null, while
  // 1990 + 1 for the separator + 9 = 2000 passes.
  it.each([
    { text: '请看这里', addition: '@底座 ', separator: ' ', joined: '请看这里 @底座 ' },
    { text: '请看这里  \n', addition: 'B', separator: '\n', joined: '请看这里\nB' },
    { text: '', addition: 'B', separator: '\n', joined: 'B' },
    { text: 'A', addition: '', separator: '\n', joined: 'A' },
    { text: 'x'.repeat(1990), addition: 'y'.repeat(11), separator: '', joined: null },
    {
      text: 'x'.repeat(1990),
      addition: 'y'.repeat(9),
      separator: '\n',
      joined: `${'x'.repeat(1990)}\n${'y'.repeat(9)}`,
    },
  ])('joinComposerText($separator)', ({ text, addition, separator, joined }) => {
    expect(joinComposerText(text, addition, separator)).toBe(joined);
  });
});
