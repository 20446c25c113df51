// The assistant's calls as the teacher approves them: each call in words, by the tool's Chinese
// title and its arguments named in the teacher's words (the argument label tables), fixed
// choices by their labels, with every value visible. White space and invisible characters
// are shown as marks (a run of them as one mark and its count), so no value can hide the rest of
// the approval behind blanks, and a long value is cut with its full length named.

import { schoolTime } from '../../../../common/school-time.ts';
import { argumentLabel, argumentValueLabel } from './agent-tools/argument-labels.ts';
import { TOOL_TABLE } from './agent-tools/catalogue.ts';

type Rec = Record<string, any>;

export interface ApprovalCall {
  label: string;
  name: string;
  arguments: unknown;
  /** Why the call needs the approval beyond its risk (what it reaches past the teacher's text). */
  reasons?: string[];
  /** The tool's argument schema: names an argument that the table below does not. */
  parameters?: Rec;
}

export interface DescribedArgument {
  name: string;
  value: string;
}

export interface DescribedCall {
  title: string;
  reasons: string[];
  args: DescribedArgument[];
}

/** The longest value shown whole (characters of the value as marked). */
export const MAX_VALUE_CHARS = 200;
/** The most list items shown. */
export const MAX_LIST_ITEMS = 20;

const MARKS: Record<string, string> = { ' ': '␣', '\t': '⇥', '\n': '↵', '\r': '␍' };
/** Code-point ranges of characters that print nothing (or turn the text around). */
const INVISIBLE_RANGES: [number, number][] = [
  [0x00, 0x20],
  [0x7f, 0xa0],
  [0xad, 0xad],
  [0x34f, 0x34f],
  [0x61c, 0x61c],
  [0x115f, 0x1160],
  [0x1680, 0x1680],
  [0x17b4, 0x17b5],
  [0x180e, 0x180e],
  [0x2000, 0x200f],
  [0x2028, 0x202f],
  [0x205f, 0x206f],
  [0x3000, 0x3000],
  [0x3164, 0x3164],
  [0xfe00, 0xfe0f],
  [0xfeff, 0xfeff],
  [0xffa0, 0xffa0],
  [0xe0000, 0xe0fff],
];
const isInvisible = (ch: string) => {
  const cp = ch.codePointAt(0)!;
  return INVISIBLE_RANGES.some(([a, b]) => cp >= a && cp <= b);
};

const markOf = (ch: string) =>
  MARKS[ch] ?? `⟨U+${ch.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0')}⟩`;

/** A text with its white space and invisible characters shown, cut to the longest shown value. */
export function visibleText(value: string): string {
  const chars = Array.from(value);
  const parts: string[] = [];
  for (let i = 0; i < chars.length;) {
    const ch = chars[i];
    if (!isInvisible(ch)) {
      parts.push(ch);
      i++;
      continue;
    }
    let j = i;
    while (j < chars.length && chars[j] === ch) j++;
    const run = j - i;
    parts.push(run > 3 ? `${markOf(ch)}×${run}` : markOf(ch).repeat(run));
    i = j;
  }
  const shown = Array.from(parts.join(''));
  if (!chars.length) return '（空）';
  if (shown.length <= MAX_VALUE_CHARS) return shown.join('');
  return `${shown.slice(0, MAX_VALUE_CHARS).join('')}…（共 ${chars.length} 字）`;
}

type Schema = Rec | undefined;

const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);
const HAS_LATIN = /[A-Za-z]/;

/** Whether a key is an argument of the schema (without a schema: a key the label table knows). */
function declared(key: string, schema: Schema): boolean {
  const props = schema?.properties;
  if (isRec(props)) return Object.prototype.hasOwnProperty.call(props, key);
  return argumentLabel('', key) !== undefined;
}

/** An argument's name in the teacher's words: the label tables, else the schema's own words. */
function argName(tool: string, key: string, schema: Schema): string {
  const label = argumentLabel(tool, key);
  if (label) return label;
  const desc = schema?.properties?.[key]?.description;
  const first = typeof desc === 'string' ? desc.split(/[，,；;。（(]/)[0].trim() : '';
  return first && first.length <= 16 && !HAS_LATIN.test(first) ? visibleText(first) : '其他参数';
}

const ISO_MOMENT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}/;

/**
 * One argument's value in words: a fixed choice by its label, a moment in school time, a nested
 * record by its own arguments' names (`schema` is the argument's own schema, when known).
 */
export function visibleValue(key: string, value: unknown, depth = 0, schema?: Schema, tool = ''): string {
  if (value === null || value === undefined) return '（无）';
  if (typeof value === 'boolean') return value ? '是' : '否';
  const word = argumentValueLabel(key, value);
  if (word) return word;
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : '（无效数字）';
  if (typeof value === 'string') {
    if (Array.isArray(schema?.enum) && !schema.enum.includes(value))
      return `${visibleText(value)}（不是可选的取值，不会执行）`;
    if (ISO_MOMENT.test(value.trim())) {
      // The workbench's own form of a moment; a text that does not read as one stays marked.
      const at = schoolTime(value.trim());
      return at !== value.trim() ? at : visibleText(value);
    }
    return visibleText(value);
  }
  if (Array.isArray(value)) {
    if (!value.length) return '（空列表）';
    const item = isRec(schema?.items) ? schema.items : undefined;
    const shown = value.slice(0, MAX_LIST_ITEMS).map((v) => visibleValue(key, v, depth + 1, item, tool));
    const more = value.length > MAX_LIST_ITEMS ? '…' : '';
    return `${shown.join('、')}${more}${value.length > 1 ? `（共 ${value.length} 项）` : ''}`;
  }
  if (typeof value === 'object') {
    if (depth >= 3) return visibleText(JSON.stringify(value));
    const entries = Object.entries(value as Rec);
    if (!entries.length) return '（空）';
    return describedArguments(tool, value as Rec, schema, depth + 1)
      .map((a) => `${a.name}：${a.value}`)
      .join('；');
  }
  return visibleText(String(value));
}

/**
 * The arguments of a record named and valued. Keys that the tool does not declare never reach
 * its request (the tool layer drops them), so they are counted in one line, not named.
 */
function describedArguments(tool: string, args: Rec, schema: Schema, depth: number): DescribedArgument[] {
  const out: DescribedArgument[] = [];
  let undeclared = 0;
  for (const [key, value] of Object.entries(args)) {
    if (!declared(key, schema)) {
      undeclared++;
      continue;
    }
    const own = isRec(schema?.properties?.[key]) ? schema!.properties[key] : undefined;
    out.push({ name: argName(tool, key, schema), value: visibleValue(key, value, depth, own, tool) });
  }
  if (undeclared) out.push({ name: '其他参数', value: `${undeclared} 项不属于该操作的参数，工作台不会使用` });
  return out;
}

/** A call in words: the tool's title, why it is asked, and each argument named with its value. */
export function describeCall(call: ApprovalCall): DescribedCall {
  const args = isRec(call.arguments) ? call.arguments : {};
  const title = call.label && call.label !== call.name ? call.label : toolTitle(call.name);
  return {
    title: visibleText(title),
    reasons: (call.reasons ?? []).map(visibleText),
    args: describedArguments(call.name, args, call.parameters, 0),
  };
}

/** The tool table's title of a tool, else a general one (never the internal name). */
function toolTitle(name: string): string {
  return TOOL_TABLE.find(([n]) => n === name)?.[2] ?? 'AI操作';
}
