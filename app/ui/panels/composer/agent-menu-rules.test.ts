/*
 * Checks the agent menu's rules as plain functions: saved settings, a catalogue and a sign-in
 * state go in, texts and flags come out. One shared catalogue of six agents feeds the tables, and
 * its entries differ in just the fields the rules branch on: installed, auth, canLogin,
 * customModel and the model list. In each table the first cell names the case. Nothing is mounted
 * or changed between cases, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import {
  canSend,
  choiceStatus,
  customModelText,
  DEFAULT_SETTINGS,
  effortLabel,
  logoOf,
  offeredEfforts,
  speedChoice,
  statusLine,
  triggerTexts,
  type AgentEntry,
  type AgentSettings,
} from './agent-menu-rules.js';

/**
 * Starts from codex with no model, no effort and standard speed, so a case names only what it
 * changes. The spread makes a new object, as the defaults are frozen.
 */
const settings = (patch: Partial<AgentSettings> = {}): AgentSettings => ({ ...DEFAULT_SETTINGS, ...patch });

/**
 * One model is marked default and has a fast tier, the other has neither, which covers both
 * outcomes of speedChoice.
 */
const codex: AgentEntry = {
  id: 'codex',
  label: 'Codex CLI',
  canLogin: false,
  installed: true,
  auth: 'unknown',
  customModel: false,
  models: [
    { id: 'gpt-a', label: 'GPT A', default: true, efforts: ['low', 'high'], fastTier: 'priority' },
    { id: 'gpt-b', label: 'GPT B', efforts: ['medium'], fastTier: null },
  ],
};
/**
 * No model is marked default, so an empty model setting finds none and the efforts come from the
 * first entry, sonnet. The empty list of haiku shows that a model which is found keeps its own
 * efforts, even none.
 */
const claude: AgentEntry = {
  id: 'claude',
  label: 'Claude Code',
  canLogin: true,
  installed: true,
  auth: 'login',
  customModel: false,
  models: [
    { id: 'sonnet', label: 'Sonnet', efforts: ['low', 'medium', 'high', 'xhigh', 'max'] },
    { id: 'haiku', label: 'Haiku', efforts: [] },
  ],
};
/**
 * With customModel set and no list, the model name shown is the saved text itself.
 */
const hermes: AgentEntry = {
  id: 'hermes',
  label: 'Hermes Agent',
  canLogin: false,
  installed: true,
  auth: 'unknown',
  customModel: true,
  models: [],
};
/**
 * Needs a sign-in that the app cannot start, and has a status text of its own, chosen by id.
 */
const antigravity: AgentEntry = {
  id: 'antigravity',
  label: 'Antigravity',
  canLogin: false,
  installed: true,
  auth: 'login',
  models: [],
};
/**
 * Its model has no default mark either, so it takes the same first-model route for efforts as
 * claude.
 */
const pi: AgentEntry = {
  id: 'pi',
  label: 'Pi',
  canLogin: false,
  installed: true,
  auth: 'unknown',
  customModel: false,
  models: [{ id: 'p/m', label: 'p/m', efforts: ['off', 'minimal'] }],
};
/**
 * Leaves auth out, so statusLine passes its sign-in check and reaches the text for an agent that
 * is not installed.
 */
const missing: AgentEntry = {
  id: 'deepseek',
  label: 'DeepSeek Harness',
  canLogin: false,
  installed: false,
  models: [],
};
const catalog = [codex, claude, antigravity, missing, hermes, pi];

describe('the trigger', () => {
  // The last three cells are label, accessible name and tooltip. With an empty catalogue the
  // default name appears even though claude is saved. The unknown model 'gone' gives no model
  // name, so the label falls back to the agent and the tooltip equals the label.
  it.each([
    [
      'no catalogue, nothing saved',
      [],
      settings({ agent: 'claude' }),
      'Codex CLI',
      'Agent 与模型，Codex CLI',
      'Codex CLI',
    ],
    [
      'no catalogue, an effort saved',
      [],
      settings({ effort: 'high' }),
      'Codex CLI · 高',
      'Agent 与模型，Codex CLI · 高',
      'Codex CLI · 高',
    ],
    [
      'the default model of the list',
      catalog,
      settings(),
      'GPT A',
      'Agent 与模型，Codex CLI，GPT A',
      'Codex CLI · GPT A',
    ],
    [
      'a named model and an effort',
      catalog,
      settings({ model: 'gpt-b', effort: 'medium' }),
      'GPT B · 中',
      'Agent 与模型，Codex CLI，GPT B · 中',
      'Codex CLI · GPT B · 中',
    ],
    [
      'a model the list lacks',
      catalog,
      settings({ agent: 'claude', model: 'gone' }),
      'Claude Code',
      'Agent 与模型，Claude Code',
      'Claude Code',
    ],
    [
      'a free model',
      catalog,
      settings({ agent: 'hermes', model: 'or:qwen' }),
      'or:qwen',
      'Agent 与模型，Hermes Agent，or:qwen',
      'Hermes Agent · or:qwen',
    ],
    [
      'a free agent without a model',
      catalog,
      settings({ agent: 'hermes', effort: 'ultra' }),
      'Hermes Agent · Ultra',
      'Agent 与模型，Hermes Agent · Ultra',
      'Hermes Agent · Ultra',
    ],
  ])('%s', (_name, list, chosen, label, accessibleName, tooltip) => {
    // Matches only the three texts; agentName is also returned but not compared here.
    expect(triggerTexts(list, chosen)).toMatchObject({ label, accessibleName, tooltip });
  });

  it('labels efforts by the table and unknown ones by their id; logos by agent, none for hermes', () => {
    expect(
      ['off', 'minimal', 'low', 'medium', 'high', 'xhigh', 'max', 'ultra', 'huge'].map(effortLabel),
    ).toEqual(['关闭', '极低', '低', '中', '高', '很高', '最高', 'Ultra', 'huge']);
    // 'toString' exists on every plain object's prototype, so a bare lookup would find a function;
    // the own-key check gives null instead.
    expect(
      ['codex', 'claude', 'antigravity', 'deepseek', 'pi', 'opencode', 'hermes', 'toString'].map(logoOf),
    ).toEqual([
      '/brand/agents/codex.png',
      '/brand/agents/claude-code.png',
      '/brand/agents/antigravity.png',
      '/brand/agents/deepseek-harness.png',
      '/brand/agents/pi-agent.png',
      '/brand/agents/opencode.png',
      null,
      null,
    ]);
  });
});

describe('the status line, first match', () => {
  // Has no settings and no login, so each case must add settings and may add a sign-in.
  const base = { loading: false, fetched: true, catalog };
  // Several cases satisfy more than one rule, which fixes the order: loading beats a failed
  // sign-in, and a sign-in state beats the agent's auth. The case for signing in elsewhere copies
  // claude with canLogin off, as antigravity would give its own text. An empty catalogue asks for
  // a retry only once it has been fetched.
  it.each([
    [
      'loading, even with a failed sign-in',
      {
        ...base,
        loading: true,
        settings: settings({ agent: 'claude' }),
        login: { status: 'failed', message: 'x' },
      },
      '正在检测本机 Agent…',
    ],
    [
      'sign-in runs',
      { ...base, settings: settings({ agent: 'claude' }), login: { status: 'running', message: '' } },
      '已在浏览器打开 Claude Code 登录页，完成后这里会自动更新。没看到页面？再点一次 Claude Code。',
    ],
    [
      'sign-in failed',
      {
        ...base,
        settings: settings({ agent: 'claude' }),
        login: { status: 'failed', message: 'Claude Code 登录未完成：boom' },
      },
      'Claude Code 登录未完成：boom',
    ],
    [
      'antigravity needs sign-in',
      { ...base, settings: settings({ agent: 'antigravity' }) },
      '请在终端运行 agy 登录，完成后点击刷新。',
    ],
    [
      'in-app sign-in offered',
      { ...base, settings: settings({ agent: 'claude' }) },
      '点击上方 Claude Code 在浏览器中登录。',
    ],
    [
      'sign-in elsewhere',
      { ...base, catalog: [{ ...claude, canLogin: false }], settings: settings({ agent: 'claude' }) },
      '请先在本机登录 Claude Code',
    ],
    ['not installed', { ...base, settings: settings({ agent: 'deepseek' }) }, '当前 Agent 未安装。'],
    ['loaded and empty', { ...base, catalog: [], settings: settings() }, '检测失败，点击刷新重试。'],
    ['otherwise', { ...base, settings: settings() }, ''],
    ['not loaded yet', { ...base, fetched: false, catalog: [], settings: settings() }, ''],
  ])('%s', (_name, input, text) => {
    expect(statusLine(input)).toBe(text);
  });
});

describe('choices', () => {
  // The cells are entry, sign-in, text and whether it invites a click. A missing agent stays so
  // even during a sign-in, and a failed sign-in falls through to the entry's auth, which offers it
  // again.
  it.each([
    ['not installed, even while signing in', missing, { status: 'running', message: '' }, '未安装', false],
    ['signing in', claude, { status: 'running', message: '' }, '登录中…', false],
    ['in-app sign-in', claude, undefined, '点击登录', true],
    ['sign-in elsewhere', antigravity, undefined, '需登录', false],
    ['a failed sign-in offers it again', claude, { status: 'failed', message: 'x' }, '点击登录', true],
    ['ready', codex, undefined, '', false],
  ])('%s', (_name, entry, login, text, action) => {
    expect(choiceStatus(entry, login)).toEqual({ text, action });
  });
});

describe('the efforts offered and the speed', () => {
  // The fallback to the first model applies to claude and pi only. So the unknown model 'gone'
  // gives codex no efforts but still gives pi those of p/m.
  it.each([
    ['the chosen model', catalog, settings({ model: 'gpt-b' }), ['medium']],
    ['the default model without a named one', catalog, settings(), ['low', 'high']],
    ['a named model the list lacks: none for codex', catalog, settings({ model: 'gone' }), []],
    [
      'claude without a model: its first model',
      catalog,
      settings({ agent: 'claude' }),
      ['low', 'medium', 'high', 'xhigh', 'max'],
    ],
    ['claude with a model without efforts', catalog, settings({ agent: 'claude', model: 'haiku' }), []],
    [
      'pi without a model: its first model',
      catalog,
      settings({ agent: 'pi', model: 'gone' }),
      ['off', 'minimal'],
    ],
    ['hermes: none', catalog, settings({ agent: 'hermes' }), []],
    ['claude with no catalogue', [], settings({ agent: 'claude' }), []],
  ])('%s', (_name, list, chosen, efforts) => {
    // An unlisted agent becomes null here, which offeredEfforts accepts and answers with an empty
    // list.
    const agent = list.find((entry) => entry.id === chosen.agent) ?? null;
    expect(offeredEfforts(agent, chosen)).toEqual(efforts);
  });

  // A saved 'fast' survives only when the chosen model has a fast tier; otherwise the value reads
  // standard and is locked, though the setting passed in is still 'fast'.
  it.each([
    ['a model with a fast tier keeps the saved speed', 'gpt-a', 'fast', { value: 'fast', disabled: false }],
    ['a model without one shows 标准, disabled', 'gpt-b', 'fast', { value: 'standard', disabled: true }],
    ['no chosen model', 'gone', 'fast', { value: 'standard', disabled: true }],
  ])('%s', (_name, model, speed, choice) => {
    expect(speedChoice(codex, settings({ model, speed }))).toEqual(choice);
  });
});

describe('canSend', () => {
  // Only a listed agent can be refused, for being absent or signed out. An unknown auth, an
  // unlisted agent and an empty catalogue all let the instruction go.
  it.each([
    ['not installed', catalog, 'deepseek', false],
    ['auth login', catalog, 'claude', false],
    ['auth login without in-app sign-in', catalog, 'antigravity', false],
    ['ready', catalog, 'codex', true],
    ['auth unknown', catalog, 'hermes', true],
    ['not listed', [codex], 'claude', true],
    ['no catalogue', [], 'deepseek', true],
  ])('%s', (_name, list, agent, allowed) => {
    expect(canSend(list, settings({ agent }))).toBe(allowed);
  });
});

it('a free model is trimmed and kept to 150 characters', () => {
  expect(customModelText('  or:qwen  ')).toBe('or:qwen');
  // The leading space shows the order: 161 characters are trimmed to 160 and then cut to 150.
  // Cutting first would leave only 149.
  expect(customModelText(` ${'m'.repeat(160)}`)).toHaveLength(150);
  expect(customModelText('   ')).toBe('');
});
